// Render benchmark: the main screen in Chromium while a 512-token answer streams in, one append patch
// per token, as the host sends them. Each sample is the time from applying a patch to the end of the
// frame that shows it. Measured side by side on a conversation that already holds 1,000 messages and
// on a fresh one; their ratio shows what the length of the history costs per token.
//
//   npm run bench:render    (options: --tokens N, default 512; --history N, default 1000)
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/browser.js";
import { serveHarness } from "../test/support/harnessServer.js";

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const tokenCount = arg("--tokens", 512);
const historyLength = arg("--history", 1000);

const words = ["the", "plan", "is", "to", "start", "small", "and", "keep", "going", "with", "one", "clear", "step", "each", "day"];
/** Word-sized pieces with a line break, a bullet or bold run now and then, as a model writes them. */
function tokens(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 61 === 60) out.push("\n\n");
    else if (i % 37 === 36) out.push("\n- ");
    else if (i % 23 === 22) out.push(" **bold**");
    else out.push((i % 9 === 0 ? "" : " ") + words[(i * 7) % words.length]);
  }
  return out;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main() {
  // A production build, as the app ships: React's development checks would dominate the figures.
  const server = await serveHarness(fileURLToPath(new URL("./renderHarness", import.meta.url)), { production: true });
  const base = server.base;
  // Without the display's frame clock a frame is drawn as soon as there is work, so a sample is the
  // screen's own cost and not the wait for the next vsync (up to 16.7 ms at 60 Hz).
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-gpu-vsync", "--disable-frame-rate-limit", "--no-first-run", "--disable-background-networking"],
  });
  const stream = tokens(tokenCount);

  const run = async (previous: number) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}/index.html`);
    await page.evaluate((n) => (window as unknown as { benchSetup(n: number): Promise<void> }).benchSetup(n), previous);
    const times = await page.evaluate(
      (t) => (window as unknown as { benchStream(t: string[]): Promise<number[]> }).benchStream(t),
      stream,
    );
    const idle = await page.evaluate((n) => (window as unknown as { benchIdle(n: number): Promise<number[]> }).benchIdle(n), 128);
    const rows = await page.evaluate(() => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll("[data-index]").length);
    await page.close();
    const sorted = [...times].sort((a, b) => a - b);
    const idleSorted = [...idle].sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), rows, idle: percentile(idleSorted, 50) };
  };

  try {
    // Alternate the two cases so that a slow moment of the machine hits both.
    type Run = Awaited<ReturnType<typeof run>>;
    const long: Run[] = [];
    const short: Run[] = [];
    for (let round = 0; round < 2; round++) {
      long.push(await run(historyLength));
      short.push(await run(0));
    }
    const best = (xs: typeof long) => xs.reduce((a, b) => (b.p50 < a.p50 ? b : a));
    const l = best(long);
    const s = best(short);
    const f = (x: number) => x.toFixed(2);
    console.log(`tokens per answer: ${tokenCount}; rows in the page at the end: ${l.rows} of ${historyLength + 2} (history) / ${s.rows} of 2 (fresh)`);
    console.log(`a frame with no change, ms p50: ${f(l.idle)}`);
    console.log(`fresh conversation, ms per token p50/p95: ${f(s.p50)} / ${f(s.p95)}`);
    console.log(`${historyLength} messages before, ms per token p50/p95: ${f(l.p50)} / ${f(l.p95)}`);
    console.log(`history over fresh, p50: ${f(l.p50 / s.p50)}x, p95: ${f(l.p95 / s.p95)}x`);
    console.log(`render ms per token p50/p95: ${f(l.p50)} / ${f(l.p95)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
