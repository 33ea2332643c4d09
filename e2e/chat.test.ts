/*
 * Runs one question through the whole chain: typed in a browser page, answered by an engine behind
 * a separately started host, and stopped midway. The hooks start the host on a freshly installed
 * tiny model and then the browser, and the test shares both. It follows the exchange on the page,
 * in a second page of the same context, and finally in the host's collected output.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { installTinyModel } from "../test/support/installedModel.js";
import { launchBrowser, openApp, startHostProcess, type RunningHost } from "./support/browser.js";

let browser: Browser;
let host: RunningHost;

before(async () => {
  const model = await installTinyModel();
  host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
});

test("a question typed in the browser streams a real engine answer; Stop brings Send back", async () => {
  const { page, context } = await openApp(browser, host);
  // Opened before the question is sent, so this page has to pick up the exchange while it is
  // already showing the app.
  const second = await context.newPage();
  await second.goto(host.origin + "/");
  await page.getByRole("textbox", { name: "Ask anything..." }).fill("Hello there");
  await page.getByRole("button", { name: "Send" }).click();
  await assert.doesNotReject(page.getByTestId("user-bubble").filter({ hasText: "Hello there" }).waitFor());
  // The composer was cleared when the question was accepted.
  assert.equal(await page.getByRole("textbox", { name: "Ask anything..." }).inputValue(), "");
  const answer = page.getByTestId("assistant-bubble").last();
  await page.getByRole("button", { name: "Stop generation" }).waitFor();
  await page.getByTestId("typing").waitFor();
  // Stopping only after more than 20 characters makes sure that a partial answer exists to be
  // kept.
  await page.waitForFunction(() => (document.querySelectorAll("[data-testid=assistant-bubble]")[0]?.textContent ?? "").length > 20);
  await page.getByRole("button", { name: "Stop generation" }).click();
  await page.getByRole("button", { name: "Send" }).waitFor();
  const partial = await answer.textContent();
  assert.ok(partial && partial.length > 0);
  // The second window shows the same conversation.
  await second.getByTestId("user-bubble").filter({ hasText: "Hello there" }).waitFor();
  await page.waitForFunction(() => !document.querySelector("[data-testid=typing]"));
  // Both stages have to be in the log: the engine produced a first token, and the stop reached the
  // generation itself, not just the screen.
  assert.ok(host.output.some((l) => l.startsWith("[LOCAL_AI_STAGE] stage=FIRST_TOKEN")));
  assert.ok(host.output.some((l) => l.startsWith("[LOCAL_AI_STAGE] stage=NATIVE_GENERATION_INTERRUPTED")));
  await context.close();
});
