// Downloads that stall, in Chromium against the real host with its real timings (30 s without
// data fails an attempt; retries after 2, 8, then 30 s, back to 2 s after a try that brought bytes):
// a failure waiting for its retry and cancelled, a server that goes silent once, and one that goes
// silent again and again after a little more each time, which the download outlasts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ModelDefinition } from "../src/models/catalogue.js";
import { installTinyModel } from "../test/support/installedModel.js";
import { ModelServer } from "../test/support/modelServer.js";
import { gotoApp, launchBrowser, startHostProcess, type RunningHost } from "./support/browser.js";
import { modelSheet } from "./support/modelSheet.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

/**
 * Runs the model sheet against a host whose catalogue holds an installed small model, one of 512
 * KiB and one that claims a terabyte. The stall tests set server.behave to script the replies,
 * press the row's controls, then compare the row's text with the Range headers the server
 * recorded. Browser, host and server are shared and the tests run in order, so each closes the
 * sheet at its end, and a test that installs the model deletes it when another download follows. A
 * counter in the page stands in for the screen wake lock.
 */
const downloadFailed = "Download could not be completed. Check storage and connection.";
/**
 * A path for each model lets the requests for one be counted apart from those for the other.
 */
const smartPath = "/models/stall-smart.gguf";
const hugePath = "/models/huge.gguf";
const smartBytes = randomBytes(512 * 1024);
/**
 * What a stalling reply sends before it goes silent: 65,536 bytes, an eighth of the 524,288 in
 * smartBytes, so several stalls fit into one download.
 */
const piece = 64 * 1024;
/**
 * The reply for a try that is meant to finish; the whole file would be 16 chunks of 32 KiB.
 */
const steady = { chunkBytes: 32 * 1024, chunkDelayMs: 20 };

// The headless browser's own lock cannot be observed; a stand-in for its request records what
// the screen holds. A string: a compiled function would carry the test runner's helpers along.
const fakeWakeLock = `{
  const state = { held: 0, requests: 0 };
  window.__wakeLock = state;
  WakeLock.prototype.request = async () => {
    state.requests++;
    state.held++;
    const sentinel = {
      released: false,
      release: async () => {
        if (!sentinel.released) state.held--;
        sentinel.released = true;
      },
    };
    return sentinel;
  };
}`;

describe("downloads that stall", () => {
  let browser: Browser;
  let host: RunningHost;
  let server: ModelServer;
  let context: BrowserContext;
  let page: Page;
  let smart: ModelDefinition;

  before(async () => {
    browser = await launchBrowser();
    server = await ModelServer.start();
    const fast = await installTinyModel({ id: "stall-fast" });
    // Hash and size are computed from the very bytes served, so a file put together from several
    // ranges matches only if no piece is missing or doubled.
    smart = {
      id: "stall-smart",
      label: "SMART",
      description: "Random bytes standing in for the optional model.",
      url: server.serve(smartPath, smartBytes),
      expectedSha256: createHash("sha256").update(smartBytes).digest("hex"),
      expectedSize: smartBytes.length,
    };
    // Larger than any memory and any disk here: the catalogue's size is all the sheet knows of it.
    const huge = { ...smart, id: "huge", label: "HUGE", description: "Far too large", url: server.serve(hugePath, smartBytes), expectedSha256: "", expectedSize: 1e12 };
    // Replaces the catalogue made with the tiny model by one that lists all three.
    await writeFile(fast.catalogueFile, JSON.stringify([fast.definition, smart, huge]));
    host = await startHostProcess(["--data-dir", fast.dataDir, "--catalogue", fast.catalogueFile]);
    context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
    await context.addInitScript(fakeWakeLock);
    page = await context.newPage();
    await gotoApp(page, host);
    await page.getByRole("button", { name: "Send" }).waitFor();
  });
  // The model server goes last, after the host that downloads from it.
  after(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    await server?.close();
  });

  // These helpers build the sheet object on each call, because page is unset while the describe
  // body runs.
  const sheet = () => modelSheet(page).sheet();
  const row = (label: string) => modelSheet(page).row(label);
  const control = (label: string, name: string) => modelSheet(page).control(label, name);
  const openSheet = () => modelSheet(page).open();
  const closeSheet = () => modelSheet(page).close();
  const wakeLock = () => page.evaluate(() => window.__wakeLock as { held: number; requests: number });
  // Range headers of the requests for SMART so far, oldest first; undefined stands for a request
  // without one, which asks for the file from its start. The list grows from test to test, so a
  // test notes its length first and looks at what came after.
  const smartRanges = () => server.requestsFor(smartPath).map((r) => r.headers.range);

  test("the readiness figures stand above the note, and each row says whether it fits", async () => {
    await openSheet();
    const figures = sheet().getByTestId("device-readiness");
    await figures.waitFor();
    // allInnerTexts does not wait for anything, hence the wait for the figures before it.
    const lines = await figures.locator("p").allInnerTexts();
    assert.equal(lines.length, 4);
    // The amounts differ from machine to machine, so the pattern checks wording and the single
    // decimal, not values.
    assert.match(lines[0], /^Physical memory: \d+\.\d GB · available now: \d+\.\d GB$/);
    assert.match(lines[1], /^Free storage for models: \d+\.\d GB$/);
    assert.match(lines[2], /^CPU threads: \d+$/);
    assert.equal(lines[3], "Engine: prebuilt llama.cpp", "the engine the host was started on");
    assert.equal(await row("FAST").getByTestId("model-fit").innerText(), "Fits");
    assert.equal(await row("SMART").getByTestId("model-fit").innerText(), "Fits");
    assert.equal(await row("HUGE").getByTestId("model-fit").innerText(), "Too large for this device");
    await sheet().getByText("Physical RAM and accelerator verification will be shown here. Virtual RAM is not counted as physical AI memory.").waitFor();
    await closeSheet();
  });

  test("a model too large for the device is confirmed once; too little storage shows the figures", async () => {
    await openSheet();
    const dialog = page.getByRole("dialog", { name: "Too large for this device" });
    await control("HUGE", "Download").click();
    await dialog.getByText(/^HUGE needs about 1120\.3 GB of memory; this device has \d+\.\d GB\./).waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Cancelling does not count as accepting: this second press has to bring the dialog up again.
    await control("HUGE", "Download").click();
    await dialog.getByRole("button", { name: "Continue anyway" }).click();
    // 1e12 bytes are 1000.0 GB in decimal units, and the 0.3 GB kept free makes 1000.3. The free
    // space depends on the machine and is matched by shape.
    const storage = sheet().getByText(/^Not enough free storage: HUGE needs 1000\.3 GB \(1000\.0 GB for the model, 0\.3 GB kept free\), \d+\.\d GB free\.$/);
    await storage.waitFor();
    // Accepted once in this opening: the next press asks nothing.
    await control("HUGE", "Download").click();
    await storage.waitFor();
    assert.equal(await dialog.count(), 0);
    // The refusal comes before any network traffic.
    assert.equal(server.requestsFor(hugePath).length, 0, "nothing was requested");
    await closeSheet();
  });

  test("a failure waiting for its retry says so at once, with Cancel, which ends it", async () => {
    const before = smartRanges().length;
    // Stays in force until another test assigns behave, so each download test sets its own before
    // pressing Download.
    server.behave = () => ({ status: 500 });
    await openSheet();
    await control("SMART", "Download").click();
    // The countdown from 2 s may be read at 2 or already at 1.
    await row("SMART").getByTestId("download-status").getByText(/^Server error \(HTTP 500\)\. Retrying in [12] s\u2026$/).waitFor();
    await row("SMART").getByRole("button", { name: "Cancel SMART download" }).click();
    await control("SMART", "Download").waitFor();
    assert.equal(await sheet().getByText(downloadFailed).count(), 0, "a cancel is not a failure");
    assert.equal(smartRanges().length - before, 1, "the retry never ran");
    await closeSheet();
  });

  test("a server that goes silent once: the row says so, the download resumes by itself and installs", async () => {
    // Taken before the download starts: the count over all paths is the index the next request
    // will get, which behave compares with i. The count on the next line covers SMART alone and
    // serves the range check.
    const first = server.requests.length;
    const earlier = smartRanges().length;
    // The first reply sends two chunks of 32 KiB and falls silent; later ones run through.
    server.behave = (_r, i) => (i === first ? { silentAfter: piece, chunkBytes: piece / 2 } : steady);
    await openSheet();
    await control("SMART", "Download").click();
    await row("SMART").getByRole("progressbar").waitFor();
    // The sizes are rounded to whole megabytes: 65,536 bytes show as 0 and 524,288 as 1. The
    // percentage is left open, as the row may be read before the whole piece has arrived.
    await row("SMART").getByTestId("download-status").getByText(/^\d+% \u00B7 0 of 1 MB$/).waitFor();
    // Polled, because the lock is requested asynchronously and may come after the progress bar.
    await page.waitForFunction(() => window.__wakeLock.held === 1);
    // Thirty seconds of silence, two of waiting (shown), then the rest by range.
    await row("SMART").getByText(/^Download stalled\. Retrying in [12] s\u2026$/).waitFor({ timeout: 45_000 });
    await control("SMART", "Installed").waitFor({ timeout: 90_000 });
    // The second request starts at byte 65,536, so what arrived before the stall was kept.
    assert.deepEqual(smartRanges().slice(earlier), [undefined, `bytes=${piece}-`]);
    assert.equal(await sheet().getByText(downloadFailed).count(), 0);
    await page.waitForFunction(() => window.__wakeLock.held === 0);
    // Back to "Download" for the next test.
    await control("SMART", "Installed").click();
    await page.getByRole("menuitem", { name: "Delete model" }).click();
    // Download is offered again once the model is gone; without this the next test would have
    // nothing to fetch.
    await control("SMART", "Download").waitFor();
    await closeSheet();
  });

  test("a server that goes silent after a little more each time: the download goes on past the three waits while it makes progress, and installs", async () => {
    const before = smartRanges().length;
    // Applies to each request anew, so the first try ends at 64 KiB, the second at 128 KiB and so
    // on.
    server.behave = () => ({ silentAfter: piece, chunkBytes: piece / 2 });
    await openSheet();
    await control("SMART", "Download").click();
    // Each try brings a piece, then 30 s of silence and 2 s of waiting. The fourth try used to be the last.
    for (let waited = 0; smartRanges().length - before < 4; waited += 500) {
      // Four requests are three gaps of about 32 s, some 96 s; the limit stops the loop if the
      // retries cease.
      assert.ok(waited < 200_000, "four tries");
      await page.waitForTimeout(500);
    }
    // The fourth request was already answered under the old behaviour and still stalls; the fifth
    // gets the steady reply. The 90 s cover that last silence, the wait and the transfer.
    server.behave = () => steady;
    await control("SMART", "Installed").waitFor({ timeout: 90_000 });
    // Starts at 0, 65,536, 131,072, 196,608 and 262,144: each try picks up where the one before
    // stopped, and the fifth brings the remaining half.
    assert.deepEqual(smartRanges().slice(before), [undefined, `bytes=${piece}-`, `bytes=${2 * piece}-`, `bytes=${3 * piece}-`, `bytes=${4 * piece}-`]);
    assert.equal(await sheet().getByText(downloadFailed).count(), 0, "never given up");
    // Back to zero after five tries, so no retry left a lock behind.
    await page.waitForFunction(() => window.__wakeLock.held === 0);
    await closeSheet();
  });
});
