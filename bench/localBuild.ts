// Decoding speed of a llama.cpp built from node-llama-cpp's bundled source against the prebuilt
// binary, on one model file and thread count, rounds alternating (ABAB…) in processes of their own.
//   node --import tsx bench/localBuild.ts <node_modules holding the local build> [KEY=VALUE …]
// The KEY=VALUE cmake options name the build (default: the options a device build gets).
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
const cmakeOptions = optionArgs.length > 0 ? Object.fromEntries(optionArgs.map((a) => a.split("=", 2) as [string, string])) : localBuildCmakeOptions;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const tokens = Number(process.env.BENCH_TOKENS ?? 64);
const threads = Number(process.env.BENCH_THREADS ?? 4);
const layers = Number(process.env.BENCH_LAYERS ?? 12);

const dir = await mkdtemp(join(tmpdir(), "bench-local-build-"));
try {
  const modelPath = join(dir, "model.gguf");
  const file = await writeFastShapeModel(modelPath, { layers, seed: 3 });
  console.log(`model: ${(file.size / 1e9).toFixed(2)} GB Q4_0, FAST width, ${layers} blocks; ${tokens} tokens, ${threads} threads, ${rounds} rounds`);
  console.log(`local build: ${JSON.stringify(cmakeOptions)}`);
  const round = async (modules: string, options: object | undefined) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "bench/localBuildRound.ts", resolve(modules), JSON.stringify(options ?? null), modelPath, String(threads), String(tokens)],
      { maxBuffer: 1 << 20 },
    );
    return JSON.parse(stdout.trim().split("\n").at(-1)!) as { buildType: string; tokensPerSecond: number };
  };
  const prebuilt: number[] = [];
  const local: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = await round("node_modules", undefined);
    const b = await round(modulesArg, cmakeOptions);
    if (a.buildType !== "prebuilt" || b.buildType !== "localBuild") throw new Error(`loaded ${a.buildType} and ${b.buildType}`);
    prebuilt.push(a.tokensPerSecond);
    local.push(b.tokensPerSecond);
    console.log(`round ${r + 1}: prebuilt ${a.tokensPerSecond.toFixed(2)} tok/s, local build ${b.tokensPerSecond.toFixed(2)} tok/s`);
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
  console.log(`median: prebuilt ${median(prebuilt).toFixed(2)}, local build ${median(local).toFixed(2)} tok/s; local / prebuilt ${(median(local) / median(prebuilt)).toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
