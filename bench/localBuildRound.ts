// One round of bench/localBuild.ts: loads llama.cpp from the given node_modules and decodes greedily.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const [modules, optionsJson, modelPath, threads, tokens] = process.argv.slice(2) as [string, string, string, string, string];
const options = JSON.parse(optionsJson) as Record<string, string> | null;
/**
 * Imported by file path so the copy in the given node_modules is loaded; a bare specifier would
 * resolve from this project instead. Only the types come from the project's own package.
 */
const nlc = (await import(pathToFileURL(join(modules, "node-llama-cpp/dist/index.js")).href)) as typeof import("node-llama-cpp");
/**
 * Null options select the prebuilt binary; an object selects a local build, even an empty one,
 * since `{}` is truthy.
 */
const llama = await nlc.getLlama({ gpu: false, build: "never", logLevel: nlc.LlamaLogLevel.error, ...(options ? { cmakeOptions: options, usePrebuiltBinaries: false } : { usePrebuiltBinaries: true }) });
const model = await llama.loadModel({ modelPath, gpuLayers: 0, useMmap: false });
const context = await model.createContext({ contextSize: 512, threads: Number(threads) });
const sequence = context.getSequence();
let count = 0;
let first = 0;
let last = 0;
for await (const _ of sequence.evaluate(model.tokenize("The quick brown fox"), { temperature: 0 })) {
  last = performance.now();
  if (count === 0) first = last;
  // Stops at one token more than asked: 64 asked gives 65 timestamps and 64 gaps, which is the
  // `count - 1` in the rate. The prompt's own time falls before `first` and stays out.
  if (++count > Number(tokens)) break;
}
console.log(JSON.stringify({ buildType: llama.buildType, tokensPerSecond: (count - 1) / ((last - first) / 1000) }));
await context.dispose();
await model.dispose();
await llama.dispose();
