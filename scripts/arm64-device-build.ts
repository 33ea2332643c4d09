// Cross-compiles the device build for linux-arm64 on an x64 machine: the source node-llama-cpp
// bundles, with the addon change, through the same build the set-up step runs on a phone, into the
// local-build folder of the arm64 node-llama-cpp at <package folder>, where getLlama on arm64 looks.
// `native` cannot be cross-compiled, so the CPU is named: ARMv8.2-A with the dot-product and FP16
// instructions, the baseline of current phones' cores.
// Usage: node --import tsx scripts/arm64-device-build.ts <arm64 project's node_modules/node-llama-cpp>
import { join } from "node:path";
import { chooseBuildJobs, describeBuildJobs } from "../src/runtime/buildJobs.js";
import { localBuildCmakeOptions } from "../src/runtime/llamaBinary.js";
import { buildLlamaFromSource } from "../src/runtime/llamaSourceBuild.js";

const packageDir = process.argv[2];
if (!packageDir) throw new Error("usage: arm64-device-build.ts <node-llama-cpp package folder>");

const started = Date.now();
const jobs = chooseBuildJobs();
console.log(`arm64 device build: ${describeBuildJobs(jobs)}`);
const tail: string[] = [];
try {
  const folder = await buildLlamaFromSource({
    packageDir,
    workDir: join(packageDir, "..", ".cache", "quorvel-arm64-build"),
    jobs: jobs.jobs,
    cmakeOptions: localBuildCmakeOptions,
    addonChange: true,
    env: process.env,
    onLine: (line) => {
      tail.push(line);
      if (tail.length > 40) tail.shift();
    },
    target: {
      arch: "arm64",
      toolchainFile: join(packageDir, "llama", "toolchains", "linux.host-x64.target-arm64.cmake"),
      cmakeOptions: { GGML_NATIVE: "OFF", GGML_CPU_ARM_ARCH: "armv8.2-a+dotprod+fp16" },
    },
  });
  console.log(`arm64 device build: ${folder} in ${Math.round((Date.now() - started) / 1000)} s`);
} catch (err) {
  console.error(tail.join("\n"));
  throw err;
}
