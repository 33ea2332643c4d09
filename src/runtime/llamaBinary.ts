// How the host asks node-llama-cpp for llama.cpp: the prebuilt binary where one loads, else the build
// made once on this device by the set-up step (scripts/engine.ts). Never a build on a question.

/**
 * cmake options of the build made on a device: tuned for the CPU it is built on, and llama.cpp's own
 * thread pool (the prebuilt binaries' choice) rather than OpenMP's, kept per context by the addon
 * change in addonChanges.ts. `QUORVEL_ADDON` names the version of that change and gives the build a
 * folder of its own, so a stray default build (`node-llama-cpp source download`) or one made with an
 * older change is never picked up: raise it whenever native/addon changes.
 */
export const localBuildCmakeOptions: Readonly<Record<string, string>> = { GGML_NATIVE: "ON", GGML_OPENMP: "OFF", QUORVEL_ADDON: "3" };

/** The options of every getLlama call: CPU only, never build. */
export const llamaOptions = { gpu: false, build: "never", cmakeOptions: { ...localBuildCmakeOptions } } as const;

/** The variable through which `npm start` tells the host which binary its set-up left in use. */
export const engineVariable = "QUORVEL_ENGINE";

export type EngineBinary = "prebuilt" | "localBuild";

/** The binary the host runs on: what it loaded, else what npm start announced; undefined when unknown. */
let loaded: EngineBinary | undefined;

export function engineInUse(env: NodeJS.ProcessEnv = process.env): EngineBinary | undefined {
  if (loaded !== undefined) return loaded;
  const announced = env[engineVariable];
  return announced === "prebuilt" || announced === "localBuild" ? announced : undefined;
}

export function engineLoaded(binary: EngineBinary): void {
  loaded = binary;
}

/**
 * The host's getLlama options. With `QUORVEL_ENGINE=prebuilt` (`npm start -- --prebuilt-engine`) the
 * build made here is passed over: node-llama-cpp looks for a device build only in the folder its
 * cmake options name, and no build is ever made with this one, so it goes on to the prebuilt binary.
 */
export function hostLlamaOptions(env: NodeJS.ProcessEnv = process.env) {
  if (env[engineVariable] !== "prebuilt") return llamaOptions;
  return { ...llamaOptions, cmakeOptions: { ...localBuildCmakeOptions, QUORVEL_PREBUILT_ONLY: "ON" } };
}
