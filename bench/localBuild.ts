// Decoding speed of a llama.cpp built from node-llama-cpp's bundled source against the prebuilt
// binary, on one model file and thread count, rounds alternating (ABAB…) in processes of their own.
//   node --import tsx bench/localBuild.ts <node_modules holding the local builds> [BUILD …]
// Each BUILD names one local build by its cmake options, KEY=VALUE joined by commas, or "default"
// for a build without options (`node-llama-cpp source download`); without any, the options a
// device build gets.
// BENCH_ROUNDS (default 3), BENCH_TOKENS (default 64), BENCH_THREADS (default 4), BENCH_LAYERS (default 12).
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { localBuildCmakeOptions } from "../src/runtime/llamaBinary.js";
import { writeFastShapeModel } from "../test/support/fastShapeModel.js";

const [modulesArg, ...optionArgs] = process.argv.slice(2);
if (modulesArg === undefined) {
  console.error("usage: node --import tsx bench/localBuild.ts <node_modules with a local build> [KEY=VALUE …]");
  process.exit(2);
}
const parse = (arg: string): Record<string, string> => (arg === "default" ? {} : Object.fromEntries(arg.split(",").map((a) => a.split("=", 2) as [string, string])));
const builds = optionArgs.length > 0 ? optionArgs.map((a) => ({ name: a, options: parse(a) })) : [{ name: "device build", options: { ...localBuildCmakeOptions } }];
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const tokens = Number(process.env.BENCH_TOKENS ?? 64);
const threads = Number(process.env.BENCH_THREADS ?? 4);
const layers = Number(process.env.BENCH_LAYERS ?? 12);

const dir = await mkdtemp(join(tmpdir(), "bench-local-build-"));
try {
  const modelPath = join(dir, "model.gguf");
  const file = await writeFastShapeModel(modelPath, { layers, seed: 3 });
  console.log(`model: ${(file.size / 1e9).toFixed(2)} GB Q4_0, FAST width, ${layers} blocks; ${tokens} tokens, ${threads} threads, ${rounds} rounds`);

  const round = async (modules: string, options: object | undefined) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "bench/localBuildRound.ts", resolve(modules), JSON.stringify(options ?? null), modelPath, String(threads), String(tokens)],
      { maxBuffer: 1 << 20 },
    );
    return JSON.parse(stdout.trim().split("\n").at(-1)!) as { buildType: string; tokensPerSecond: number };
  };
  const prebuilt: number[] = [];
  const local = builds.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    const a = await round("node_modules", undefined);
    if (a.buildType !== "prebuilt") throw new Error(`the prebuilt round loaded a ${a.buildType}`);
    prebuilt.push(a.tokensPerSecond);
    const line = [`prebuilt ${a.tokensPerSecond.toFixed(2)}`];
    for (const [i, build] of builds.entries()) {
      const b = await round(modulesArg, build.options);
      if (b.buildType !== "localBuild") throw new Error(`${build.name} loaded a ${b.buildType}`);
      local[i]!.push(b.tokensPerSecond);
      line.push(`${build.name} ${b.tokensPerSecond.toFixed(2)}`);
    }
    console.log(`round ${r + 1} (tok/s): ${line.join(", ")}`);
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
  console.log(`median prebuilt: ${median(prebuilt).toFixed(2)} tok/s`);
  for (const [i, build] of builds.entries()) {
    console.log(`median ${build.name}: ${median(local[i]!).toFixed(2)} tok/s, ${(median(local[i]!) / median(prebuilt)).toFixed(2)} of the prebuilt`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
