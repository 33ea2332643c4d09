#pragma once

#include "llama.h"
#include "napi.h"

// What the device build adds to each llama_context of node-llama-cpp's addon:
// - one persistent ggml thread pool. Without it, llama.cpp's CPU backend (built without OpenMP)
//   starts and joins a fresh set of threads for every graph, that is, for every generated token;
// - an abort flag that llama.cpp checks between the nodes of a graph, so a long prompt batch can be
//   given up part way (llama_decode then returns 2 and drops the batch from the KV cache);
// - a count of the graph nodes computed, which shows a batch's progress while it runs.

// After llama_init_from_model and after every thread-count change.
void addonContextHooksAttach(llama_context* ctx, int32_t threads);
// Before llama_free: the address may be a new context's as soon as it is freed.
void addonContextHooksFree(llama_context* ctx);

// quorvelSetDecodeAbort(addonContext, abort: boolean): boolean, false when the context has no hooks.
Napi::Value addonSetDecodeAbort(const Napi::CallbackInfo& info);
// quorvelGetDecodeNodes(addonContext): number of graph nodes computed so far, or -1 without hooks.
Napi::Value addonGetDecodeNodes(const Napi::CallbackInfo& info);

// quorvelReleasesCopiedWeights(): whether this build's llama.cpp gives back the mapped pages of the
// weights it copies out of a memory-mapped model (see releaseCopiedWeights in addonChanges.ts), so
// that mapping a model holds its weights once.
Napi::Value addonReleasesCopiedWeights(const Napi::CallbackInfo& info);
