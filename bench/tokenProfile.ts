// Where the host's time goes while it streams an answer on the FAST-size model: the host (as npm start
// runs it) under V8's sampling profiler, asked a short and a long answer in two runs. The main
// thread's busy time of the difference, over the difference in tokens, is the host's own work per
// token (llama_decode runs on another thread); its heaviest functions are listed by self time.
//   npm run bench:tokens            BENCH_TOKENS (default 400), BENCH_THREADS (default 4)
import { link, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultSettings, SettingsStore } from "../src/settings/SettingsStore.js";
import { writeInstalledRecord } from "../test/support/installedModel.js";
import { writeFastShapeModel } from "../test/support/fastShapeModel.js";
import { appAsker } from "./appAsker.js";
import { question } from "./generationShared.js";
import { benchHost, buildHostBundle } from "./hostProcess.js";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const tokens = Number(process.env.BENCH_TOKENS ?? 400);
const threads = Number(process.env.BENCH_THREADS ?? 4);
buildHostBundle();
const dir = await mkdtemp(join(tmpdir(), "bench-tokens-"));
try {
  const modelPath = join(dir, "model.gguf");
  const file = await writeFastShapeModel(modelPath, { seed: 7, quantisation: "Q4_K_M" });
  const definition = { id: "bench", label: "FAST", description: "bench", url: "http://127.0.0.1:9/bench.gguf", expectedSha256: file.sha256, expectedSize: file.size };

  const run = async (answerTokens: number) => {
    const dataDir = join(dir, `data-${answerTokens}`);
    await mkdir(join(dataDir, "models"), { recursive: true, mode: 0o700 });
    const installed = join(dataDir, "models", "bench.gguf");
    await link(modelPath, installed);
    await writeInstalledRecord(installed, definition, file.sha256);
    if (threads !== 4) await new SettingsStore({ supportDir: dataDir, log: () => undefined }).save({ ...defaultSettings, useAllCpuCores: true });
    const profiles = join(dataDir, "profiles");
    const host = await benchHost(dataDir, definition, { nodeArgs: ["--cpu-prof", "--cpu-prof-dir", profiles, "--cpu-prof-interval", "100"] });
    const { screen, ask } = await appAsker(host.launchUrl);
    await ask("warm up", 2);
    const asked = await ask(question, answerTokens);
    screen.close();
    await host.shutdown();
    const [name] = (await readdir(profiles)).filter((n) => n.endsWith(".cpuprofile"));
    const profile = JSON.parse(await readFile(join(profiles, name), "utf8")) as Profile;
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    let busy = 0;
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)!.callFrame;
      const us = profile.timeDeltas[i] ?? 0;
      // Everything but waiting is the main thread's work: (program) is native code run from it, GC its garbage.
      if (frame.functionName === "(idle)") return;
      busy += us;
      const where = frame.url.includes("node_modules/") ? frame.url.replace(/.*node_modules\//, "").split("/").slice(0, 2).join("/") : frame.url.replace(/.*\/dist\/host\//, "host:").replace(/^file:\/\//, "");
      const key = `${frame.functionName || "(anonymous)"} ${where}`;
      self.set(key, (self.get(key) ?? 0) + us);
    });
    return { tokens: asked.tokens, tokensPerSecond: asked.tokensPerSecond, busyMs: busy / 1000, self };
  };

  const short = await run(16);
  const long = await run(tokens);
  const perToken = (long.busyMs - short.busyMs) / (long.tokens - short.tokens);
  console.log(`model ${(file.size / 1e9).toFixed(2)} GB, ${threads} threads: ${short.tokens} and ${long.tokens} tokens; decode ${long.tokensPerSecond.toFixed(2)} tok/s`);
  console.log(`main thread busy: ${short.busyMs.toFixed(0)} and ${long.busyMs.toFixed(0)} ms; per token of the difference ${perToken.toFixed(3)} ms`);
  const diff = [...long.self].map(([k, us]) => [k, (us - (short.self.get(k) ?? 0)) / 1000 / (long.tokens - short.tokens)] as const).sort((a, b) => b[1] - a[1]);
  console.log("heaviest per token (self ms):");
  for (const [k, ms] of diff.slice(0, 25)) console.log(`  ${ms.toFixed(3)}  ${k}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
