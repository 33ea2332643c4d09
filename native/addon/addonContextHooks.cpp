#include <atomic>
#include <memory>
#include <mutex>
#include <unordered_map>

#include "ggml-backend.h"
#include "ggml.h"
#include "AddonContext.h"
#include "addonContextHooks.h"
// Written by the build: QUORVEL_RELEASES_COPIED_WEIGHTS is 1 where its change to llama.cpp went in.
#include "addonBuildFacts.h"

namespace {

using ThreadPoolNew = ggml_threadpool* (*)(ggml_threadpool_params*);
using ThreadPoolFree = void (*)(ggml_threadpool*);

struct ThreadPoolApi {
    ThreadPoolNew create = nullptr;
    ThreadPoolFree free = nullptr;
};

// Looked up through the backend registry: with GGML_BACKEND_DL the CPU backend is a module of its own
// that the addon does not link against.
const ThreadPoolApi& threadPoolApi() {
    static const ThreadPoolApi api = [] {
        ThreadPoolApi found;
        ggml_backend_dev_t cpu = ggml_backend_dev_by_type(GGML_BACKEND_DEVICE_TYPE_CPU);
        ggml_backend_reg_t reg = cpu != nullptr ? ggml_backend_dev_backend_reg(cpu) : nullptr;
        if (reg != nullptr) {
            found.create = reinterpret_cast<ThreadPoolNew>(ggml_backend_reg_get_proc_address(reg, "ggml_threadpool_new"));
            found.free = reinterpret_cast<ThreadPoolFree>(ggml_backend_reg_get_proc_address(reg, "ggml_threadpool_free"));
        }
        if (found.create == nullptr || found.free == nullptr) found = ThreadPoolApi{};
        return found;
    }();
    return api;
}

struct ContextHooks {
    ggml_threadpool* pool = nullptr;
    int32_t threads = 0;
    std::atomic<bool> abort{false};
    std::atomic<uint64_t> nodes{0};
};

std::mutex hooksMutex;
std::unordered_map<llama_context*, std::unique_ptr<ContextHooks>> hooks;

// Called by the graph's first thread after each node.
bool afterNode(void* data) {
    auto* h = static_cast<ContextHooks*>(data);
    h->nodes.fetch_add(1, std::memory_order_relaxed);
    return h->abort.load(std::memory_order_relaxed);
}

void attachPool(llama_context* ctx, ContextHooks& h, int32_t threads) {
    const ThreadPoolApi& api = threadPoolApi();
    if (api.create == nullptr || (h.pool != nullptr && h.threads == threads)) return;
    ggml_threadpool_params params = ggml_threadpool_params_default(threads);
    ggml_threadpool* pool = api.create(&params);
    // Without a pool, llama.cpp's per-graph threads still work; the pool is only the faster way.
    if (pool == nullptr) {
        if (h.pool != nullptr) llama_detach_threadpool(ctx);
    } else {
        llama_attach_threadpool(ctx, pool, nullptr);
    }
    // A context's graphs run one at a time and never while its thread count changes, so the old pool is idle.
    if (h.pool != nullptr) api.free(h.pool);
    h.pool = pool;
    h.threads = pool != nullptr ? threads : 0;
}

// The hooks of an addon context that is neither disposed nor being disposed, under hooksMutex.
ContextHooks* hooksOf(const Napi::CallbackInfo& info) {
    if (info.Length() < 1 || !info[0].IsObject()) return nullptr;
    AddonContext* context = Napi::ObjectWrap<AddonContext>::Unwrap(info[0].As<Napi::Object>());
    if (context == nullptr) return nullptr;
    llama_context* ctx = nullptr;
    {
        // disposeMemory clears ctx under this lock before it frees the hooks and the context.
        std::lock_guard<std::mutex> lock(context->disposeMutex);
        ctx = context->ctx;
    }
    if (ctx == nullptr) return nullptr;
    auto found = hooks.find(ctx);
    return found != hooks.end() ? found->second.get() : nullptr;
}

}  // namespace

void addonContextHooksAttach(llama_context* ctx, int32_t threads) {
    if (ctx == nullptr) return;
    std::lock_guard<std::mutex> lock(hooksMutex);
    auto found = hooks.find(ctx);
    if (found == hooks.end()) {
        found = hooks.emplace(ctx, std::make_unique<ContextHooks>()).first;
        llama_set_abort_callback(ctx, afterNode, found->second.get());
    }
    if (threads > 0) attachPool(ctx, *found->second, threads);
}

void addonContextHooksFree(llama_context* ctx) {
    std::lock_guard<std::mutex> lock(hooksMutex);
    auto found = hooks.find(ctx);
    if (found == hooks.end()) return;
    llama_set_abort_callback(ctx, nullptr, nullptr);
    if (found->second->pool != nullptr) {
        llama_detach_threadpool(ctx);
        threadPoolApi().free(found->second->pool);
    }
    hooks.erase(found);
}

Napi::Value addonSetDecodeAbort(const Napi::CallbackInfo& info) {
    std::lock_guard<std::mutex> lock(hooksMutex);
    ContextHooks* h = hooksOf(info);
    if (h == nullptr) return Napi::Boolean::New(info.Env(), false);
    h->abort.store(info.Length() > 1 && info[1].ToBoolean().Value(), std::memory_order_relaxed);
    return Napi::Boolean::New(info.Env(), true);
}

Napi::Value addonGetDecodeNodes(const Napi::CallbackInfo& info) {
    std::lock_guard<std::mutex> lock(hooksMutex);
    ContextHooks* h = hooksOf(info);
    return Napi::Number::New(info.Env(), h == nullptr ? -1.0 : static_cast<double>(h->nodes.load(std::memory_order_relaxed)));
}

Napi::Value addonReleasesCopiedWeights(const Napi::CallbackInfo& info) {
    return Napi::Boolean::New(info.Env(), QUORVEL_RELEASES_COPIED_WEIGHTS != 0);
}
