// Search benchmark: the search page of the real screen against the real host, in Chromium, with a
// large stored history (default 5,000 conversations of 20 messages: 100,000 messages) side by side
// with a small one (50 conversations). Each sample is one keystroke: from the key to the end of the
// frame that shows the titles for the new query. The page's JS heap is read after a forced
// collection. The host's message search over the same history is timed on its own.
//
//   npm run bench:search    (options: --conversations N, default 5000; --messages N per conversation, default 20)
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, gotoApp, startHostProcess } from "../e2e/support/browser.js";
import { writeUninstalledCatalogue } from "../test/support/installedModel.js";
import { decodeConversations } from "../src/history/index.js";
import { searchMessages } from "../src/chat/searchMessages.js";

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const bigCount = arg("--conversations", 5000);
const perConversation = arg("--messages", 20);
const smallCount = 50;

const words = ["garden", "budget", "lisbon", "recipe", "reading", "travel", "plan", "notes", "ideas", "weekend", "project", "music"];

function history(count: number): string {
  const list = Array.from({ length: count }, (_, i) => {
    const n = count - i;
    const title = `${words[n % words.length]} ${words[(n * 7) % words.length]} ${n}`;
    return {
      id: String(1766000000000000 + n),
      title,
      updatedAt: "2026-12-01T10:00:00.000",
      messages: Array.from({ length: perConversation }, (_, m) => ({
        role: m % 2 === 0 ? "user" : "assistant",
        content:
          m % 2 === 0
            ? `Question ${m} about ${title}?`
            : `Here is a longer answer about ${words[(n + m) % words.length]}.\n- one point\n- another point with **bold** text\nThe end of answer ${n}.${m}.`,
        createdAt: "2026-12-01T10:00:00.000",
      })),
    };
  });
  return JSON.stringify(list);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
// Each typed from an empty field, key by key.
const queries = ["budget l", "garden 12", "x", "reading 4", "travel plan 1", "garden"];

// Timed inside the page, from the key event's own time stamp to the end of the frame that shows the
// titles for the text typed: the benchmark's round trips to the browser stay out of the figures.
const timingScript = `(() => {
  window.__keySamples = [];
  let keyAt = 0;
  document.addEventListener("keydown", (e) => { keyAt = e.timeStamp; }, true);
  document.addEventListener("input", (e) => {
    const start = keyAt;
    const typed = e.target.value;
    // The field emptied between queries is no keystroke.
    if (typed === "") return;
    const shown = () => e.target.tagName === "TEXTAREA"
      ? e.target.value === typed
      : document.querySelector("[data-testid=search-results]")?.getAttribute("data-query") === typed;
    const check = () => {
      if (shown()) {
        requestAnimationFrame(() => setTimeout(() => window.__keySamples.push(performance.now() - start), 0));
      } else requestAnimationFrame(check);
    };
    check();
  }, true);
})()`;

/** Types every query into `field` from empty; the composer is the baseline of the same page. */
async function typeAndTime(page: Page, composer = false): Promise<number[]> {
  const field = composer
    ? page.getByRole("textbox", { name: "Ask anything..." })
    : page.getByTestId("search-page").getByRole("textbox", { name: "Search" });
  let expected = 0;
  for (const query of queries) {
    await field.fill("");
    if (!composer) await page.waitForFunction(() => document.querySelector("[data-testid=search-results]")?.getAttribute("data-query") === "");
    await page.evaluate("window.__keySamples.length = 0");
    // A quick typist: a key every 80 ms.
    await field.pressSequentially(query, { delay: 80 });
    await page.waitForFunction((n) => (window as unknown as { __keySamples: number[] }).__keySamples.length >= n, query.length);
    expected += query.length;
    samples.push(...((await page.evaluate("window.__keySamples.slice()")) as number[]));
  }
  if (samples.length !== expected) throw new Error(`timed ${samples.length} keystrokes of ${expected}`);
  return samples.splice(0);
}
const samples: number[] = [];

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-gpu-vsync", "--disable-frame-rate-limit", "--no-first-run", "--disable-background-networking", "--enable-precise-memory-info"],
  });
  const dirs: string[] = [];
  const run = async (count: number) => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvel-bench-search-"));
    dirs.push(dataDir);
    const text = history(count);
    await writeFile(join(dataDir, "conversations.json"), text, { mode: 0o600 });
    const host = await startHostProcess(["--data-dir", dataDir, "--catalogue", await writeUninstalledCatalogue(dataDir)]);
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      const page = await context.newPage();
      await gotoApp(page, host);
      await page.waitForFunction((n) => (window as unknown as { __quorvelVersion?: number }).__quorvelVersion !== undefined && document.body.innerText.length > 0 && n > 0, count);
      await page.getByRole("button", { name: "Send" }).waitFor();
      await page.getByTestId("empty-home").waitFor();
      await page.evaluate(timingScript);
      const composerTimes = await typeAndTime(page, true);
      await page.getByRole("textbox", { name: "Ask anything..." }).fill("");
      await page.getByRole("button", { name: "Open navigation" }).first().click();
      await page.getByTestId("navigation-drawer").getByRole("button", { name: "Search chats" }).waitFor();
      const opening = await page.evaluate(() => performance.now());
      await page.getByTestId("navigation-drawer").getByRole("button", { name: "Search chats" }).click();
      await page.getByTestId("search-result").first().waitFor();
      const opened = (await page.evaluate(() => performance.now())) - opening;
      const times = await typeAndTime(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      const rows = await page.evaluate(() => document.querySelectorAll("[data-testid=search-result]").length);
      await context.close();
      const sorted = [...times].sort((a, b) => a - b);
      const baseline = [...composerTimes].sort((a, b) => a - b);
      return {
        composerP50: percentile(baseline, 50),
        composerP95: percentile(baseline, 95), opened, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1], heapMb: heap.usedSize / 2 ** 20, rows, samples: times.length, text };
    } finally {
      await host.stop();
    }
  };

  try {
    const small = await run(smallCount);
    const big = await run(bigCount);
    const f = (x: number) => x.toFixed(1);
    console.log(`history: ${bigCount} conversations, ${bigCount * perConversation} messages (${f(big.text.length / 2 ** 20)} MiB) / ${smallCount} conversations`);
    console.log(`keystrokes timed: ${big.samples}; result rows in the page at the end: ${big.rows} / ${small.rows}`);
    console.log(`open the search page, ms: ${f(big.opened)} / ${f(small.opened)}`);
    console.log(`ms per keystroke p50/p95/max: ${f(big.p50)} / ${f(big.p95)} / ${f(big.max)}  (small: ${f(small.p50)} / ${f(small.p95)} / ${f(small.max)})`);
    console.log(`the composer's field on the same page, ms per keystroke p50/p95: ${f(big.composerP50)} / ${f(big.composerP95)}  (small: ${f(small.composerP50)} / ${f(small.composerP95)})`);
    console.log(`search over composer, p95: ${(big.p95 / big.composerP95).toFixed(2)}x (small: ${(small.p95 / small.composerP95).toFixed(2)}x); large over small, p95: ${(big.p95 / small.p95).toFixed(2)}x`);
    console.log(`page JS heap after collection, MB: ${f(big.heapMb)} / ${f(small.heapMb)}`);

    // The host's side of "Also search messages", over the same history.
    const conversations = decodeConversations(new TextEncoder().encode(big.text));
    const hostTimes: number[] = [];
    for (const q of ["another point", "zzz-not-there", "garden", "answer 4999.19"]) {
      const t0 = performance.now();
      searchMessages(conversations, q);
      hostTimes.push(performance.now() - t0);
    }
    console.log(`host message search over ${bigCount * perConversation} messages, ms per query: ${hostTimes.map(f).join(" / ")}`);
  } finally {
    await browser.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}

declare const document: { querySelector(s: string): { getAttribute(n: string): string | null } | null; querySelectorAll(s: string): { length: number }; body: { innerText: string } };
declare const window: unknown;

await main();
