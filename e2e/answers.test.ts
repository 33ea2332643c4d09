// A long document in the browser: attached, shortened to fit with its notice, answered by the
// real engine; then "Show answer speed" from the settings sheet shows the speed under the answer.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { installTinyModel, type InstalledModel } from "../test/support/installedModel.js";
import { launchBrowser, openApp, startHostProcess, type RunningHost } from "./support/browser.js";

// Callbacks passed to waitForFunction run in the page; the host project has no DOM typings there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

/**
 * Filled by before and shared with the test and after. The model is kept at this level because the
 * test reads settings.json from its data directory at the end.
 */
let browser: Browser;
let host: RunningHost;
let model: InstalledModel;

// The model comes first, since the host is started on its data directory and catalogue file.
before(async () => {
  model = await installTinyModel();
  host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  browser = await launchBrowser();
});

// The optional calls cover a before that failed partway: whatever it did not reach is still
// undefined here.
after(async () => {
  await browser?.close();
  await host?.stop();
});

test("a 12,000-character text file is shortened to fit with a notice, and the question is answered", async () => {
  const { page, context } = await openApp(browser, host);
  // 12,000 characters after folding: single spaces, no space at either end.
  const text = Array.from({ length: 2400 }, (_, i) => ["river", "stone", "light", "cloud"][i % 4]).join(" ").slice(0, 11_999) + ".";
  // The wait is registered before the click and awaited only after it. Awaiting it here would
  // block, as nothing has opened the chooser yet, and registering it after the click could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach photo or document" }).click();
  await (await chooser).setFiles([{ name: "long-notes.txt", mimeType: "text/plain", buffer: Buffer.from(text) }]);
  await page.getByTestId("attachment-card").waitFor();

  await page.getByRole("textbox", { name: "Ask anything..." }).fill("What do these notes say?");
  await page.getByRole("button", { name: "Send" }).click();
  // 12,000 is the exact length of the text: 2,400 five-letter words joined by spaces give 14,399
  // characters, the cut at 11,999 falls right after the 2,000th word (1,999 × 6 + 5), and the full
  // stop adds one. The number read is left open here and checked against the log below.
  const shortened = page.getByRole("alert").filter({ hasText: /^long-notes\.txt was shortened to fit: [\d,]+ of 12,000 characters read\.$/ });
  await shortened.waitFor();
  const answer = page.getByTestId("assistant-bubble").last();
  await page.waitForFunction(() => (document.querySelectorAll("[data-testid=assistant-bubble]")[0]?.textContent ?? "").length > 20);
  await page.getByRole("button", { name: "Stop generation" }).click();
  // Send has to be present and enabled again before the answer's text is read, so the text is no
  // longer growing.
  await page.getByRole("button", { name: "Send" }).and(page.locator(":enabled")).waitFor();
  assert.ok(((await answer.textContent()) ?? "").length > 20);
  const line = host.output.find((l) => l.startsWith("[LOCAL_AI_PROMPT] "));
  // A missing log line turns into an empty string and fails this match, so the lines below can
  // rely on it being there.
  assert.match(line ?? "", /^\[LOCAL_AI_PROMPT\] promptTokens=\d+ contextTokens=2048 answerTokens=512 documentChars=\d+\/12000$/);
  const used = Number(/documentChars=(\d+)/.exec(line!)![1]);
  // The notice has to show the same count as the host's log, grouped the en-US way: 5321 in the
  // log reads 5,321 on screen.
  assert.equal(await shortened.innerText(), `long-notes.txt was shortened to fit: ${used.toLocaleString("en-US")} of 12,000 characters read.`);

  // The speed line follows the setting, which is saved in settings.json.
  assert.equal(await answer.getByTestId("answer-speed").count(), 0);
  await page.getByRole("button", { name: "Open navigation" }).click();
  await page.getByTestId("navigation-drawer").getByRole("button", { name: "Settings" }).click();
  const sheet = page.getByTestId("settings-sheet");
  const speed = sheet.getByRole("switch", { name: "Show answer speed" });
  await speed.click();
  await page.waitForFunction(() => document.querySelector("[data-testid=answer-speed]") !== null);
  assert.equal(await speed.isChecked(), true);
  assert.match(await answer.getByTestId("answer-speed").innerText(), /^\d+ tokens · \d+\.\d tok\/s · first token \d+\.\d s$/);
  // The strict comparison covers the whole file, so a new setting or a changed default has to be
  // entered here too.
  assert.deepEqual(JSON.parse(await readFile(join(model.dataDir, "settings.json"), "utf8")), {
    rememberEarlierMessages: false,
    showAnswerSpeed: true,
    useAllCpuCores: false,
    thinkBeforeAnswering: true,
  });
  await context.close();
});
