// Start to the launch line, and the host's resident memory then, of the host as npm start runs it
// (the esbuild bundle in dist/host) against the same sources run through tsx (as the tests run them).
// Each start is a process of its own on an empty data folder; the two alternate round by round.
//   npm run bench:startup            BENCH_ROUNDS (default 8)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchHost, buildHostBundle } from "./hostProcess.js";
import { median, memory } from "./generationShared.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 8);
buildHostBundle();
const definition = { id: "bench", label: "FAST", description: "bench", url: "http://127.0.0.1:9/bench.gguf", expectedSha256: "0".repeat(64), expectedSize: 1 };
const ways = { bundle: { transpiled: false }, tsx: { transpiled: true } } as const;
type Way = keyof typeof ways;
const results: Record<Way, { ms: number[]; rss: number[] }> = { bundle: { ms: [], rss: [] }, tsx: { ms: [], rss: [] } };
const dir = await mkdtemp(join(tmpdir(), "bench-startup-"));
try {
  for (let i = 0; i < rounds; i++) {
    const order: Way[] = i % 2 === 0 ? ["bundle", "tsx"] : ["tsx", "bundle"];
    for (const way of order) {
      const dataDir = await mkdtemp(join(dir, `${way}-`));
      const host = await benchHost(dataDir, definition, ways[way]);
      results[way].ms.push(host.launchLineMs);
      results[way].rss.push(memory(host.pid).rss);
      await host.shutdown();
    }
  }
  const mib = (b: number) => (b / 2 ** 20).toFixed(0);
  const range = (xs: number[], f: (x: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
  for (const way of Object.keys(ways) as Way[]) {
    const r = results[way];
    console.log(`${way}: launch line ${range(r.ms, (x) => x.toFixed(0))} ms, resident memory then ${range(r.rss, mib)} MiB`);
  }
  const faster = median(results.tsx.ms) - median(results.bundle.ms);
  const smaller = median(results.tsx.rss) - median(results.bundle.rss);
  console.log(`start to launch line: the bundle ${faster.toFixed(0)} ms faster than tsx, ${mib(smaller)} MiB less resident`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
