#include <mutex>
#include <unordered_map>

#include "ggml-backend.h"
#include "ggml.h"
#include "addonThreadPool.h"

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

struct AttachedPool {
    ggml_threadpool* pool;
    int32_t threads;
};

std::mutex poolsMutex;
std::unordered_map<llama_context*, AttachedPool> pools;

}  // namespace

void addonAttachThreadPool(llama_context* ctx, int32_t threads) {
    const ThreadPoolApi& api = threadPoolApi();
    if (ctx == nullptr || threads <= 0 || api.create == nullptr) return;

    std::lock_guard<std::mutex> lock(poolsMutex);
    auto found = pools.find(ctx);
    if (found != pools.end() && found->second.threads == threads) return;

    ggml_threadpool_params params = ggml_threadpool_params_default(threads);
    ggml_threadpool* pool = api.create(&params);
    if (pool == nullptr) {
        // llama.cpp's per-graph threads still work; the pool is only the faster way.
        if (found != pools.end()) {
            llama_detach_threadpool(ctx);
            api.free(found->second.pool);
            pools.erase(found);
        }
        return;
    }
    llama_attach_threadpool(ctx, pool, nullptr);
    // A context's graphs run one at a time and never while its thread count changes, so the old pool is idle.
    if (found != pools.end()) api.free(found->second.pool);
    pools[ctx] = AttachedPool{pool, threads};
}

void addonFreeThreadPool(llama_context* ctx) {
    std::lock_guard<std::mutex> lock(poolsMutex);
    auto found = pools.find(ctx);
    if (found == pools.end()) return;
    llama_detach_threadpool(ctx);
    threadPoolApi().free(found->second.pool);
    pools.erase(found);
}
