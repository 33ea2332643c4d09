#pragma once

#include "llama.h"

// One persistent ggml thread pool per context. Without one, llama.cpp's CPU backend (built without
// OpenMP) starts and joins a fresh set of threads for every graph, that is, for every generated token.
void addonAttachThreadPool(llama_context* ctx, int32_t threads);
// Before llama_free: the address may be a new context's as soon as it is freed.
void addonFreeThreadPool(llama_context* ctx);
