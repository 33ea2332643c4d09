// How the host asks node-llama-cpp for llama.cpp: the prebuilt binary where one loads, else the build
// made once on this device by the set-up step (scripts/engine.mjs). Never a build on a question.

/**
 * cmake options of the build made on a device: tuned for the CPU it is built on, and llama.cpp's own
 * thread pool (the prebuilt binaries' choice) rather than OpenMP's, kept per context by the addon
 * change in addonChanges.ts. `QUORVEL_ADDON` names the version of that change and gives the build a
 * folder of its own, so a stray default build (`node-llama-cpp source download`) or one made with an
 * older change is never picked up: raise it whenever native/addon changes.
 */
export const localBuildCmakeOptions: Readonly<Record<string, string>> = { GGML_NATIVE: "ON", GGML_OPENMP: "OFF", QUORVEL_ADDON: "2" };

/** The options of every getLlama call: CPU only, never build. */
export const llamaOptions = { gpu: false, build: "never", cmakeOptions: { ...localBuildCmakeOptions } } as const;
