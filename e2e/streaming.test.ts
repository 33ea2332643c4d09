// The conversation while a real answer streams, in Chromium at 360×800 with touch: reading up
// while it grows, a double tap on Send, and switching to another conversation mid-answer. The
// model is a random-weight one, large enough that an answer takes several seconds.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { installTinyModel } from "../test/support/installedModel.js";
import { gotoApp, launchBrowser, startHostProcess, type RunningHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any, window: any, performance: any, requestAnimationFrame: any;

/**
 * The user message is built from the title because openConversation recognises the opened
 * conversation by that text.
 */
const stored = (id: string, title: string) => ({
  id,
  title,
  updatedAt: "2026-12-01T10:00:00.000",
  messages: [
    { role: "user", content: `About ${title}`, createdAt: "2026-12-01T10:00:00.000" },
    { role: "assistant", content: "A short stored answer.", createdAt: "2026-12-01T10:00:01.000" },
  ],
});

/**
 * The tests run in order on this one page and share its conversations, so each has to end with no
 * answer running.
 */
let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

const composer = () => page.getByRole("textbox", { name: "Ask anything..." });
const stopButton = () => page.getByRole("button", { name: "Stop generation" });
const drawer = () => page.getByTestId("navigation-drawer");

async function openConversation(title: string): Promise<void> {
  await page.getByRole("button", { name: "Open navigation" }).first().click();
  await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
  await drawer().getByRole("button", { name: title, exact: true }).click();
  // Garden grows long and opens at its end, where its first question is no longer drawn (how far
  // depends on the machine's speed): it is known by the short Novels' question being gone.
  await page.waitForFunction((shown: string) => {
    const questions = [...document.querySelectorAll("[data-testid=user-bubble]")].map((e: any) => e.innerText);
    return shown === "Novels" ? questions.some((q) => q.includes("About Novels")) : questions.length > 0 && !questions.some((q) => q.includes("About Novels"));
  }, title);
  await page.waitForFunction(() => !document.querySelector("main[inert]"));
}

/** Stops a running answer and waits until the send has finished. */
async function stopAnswer(): Promise<void> {
  // The answer may reach its end by itself at any moment, taking Stop away mid-click: then there
  // is nothing left to stop.
  await stopButton()
    .click({ timeout: 10_000 })
    .catch(async (err: unknown) => {
      if (await stopButton().isVisible()) throw err;
    });
  await page.getByRole("button", { name: "Send" }).waitFor();
  await page.waitForFunction(() => !document.querySelector("[data-testid=typing]"));
  await page.waitForFunction(() => !document.querySelector("button[aria-label=Send]")?.disabled);
}

describe("while an answer streams", () => {
  before(async () => {
    const model = await installTinyModel({ model: { embeddingLength: 768, layers: 16, heads: 8, feedForwardLength: 2048, seed: 3 } });
    await writeFile(join(model.dataDir, "conversations.json"), JSON.stringify([stored("200", "Garden"), stored("100", "Novels")]), { mode: 0o600 });
    host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true, deviceScaleFactor: 1 });
    page = await context.newPage();
    await gotoApp(page, host);
    await page.waitForFunction(() => typeof window.__quorvelVersion === "number");
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
  });

  test("scrolling up stays put while the answer grows; Jump to latest brings the end back and follows again", async () => {
    await openConversation("Garden");
    await composer().fill("Tell me a long story");
    await page.getByRole("button", { name: "Send" }).click();
    await stopButton().waitFor();
    // Long enough to read up in, still growing, and followed to its end so far (the view follows
    // a frame after the text grows: waited for, not measured at once).
    await page.waitForFunction(() => {
      const el = document.querySelector("[data-testid=conversation]");
      return el.scrollHeight > el.clientHeight + 500 && el.scrollHeight - el.clientHeight - el.scrollTop <= 48;
    }, undefined, { timeout: 150_000 });

    await page.getByTestId("conversation").hover();
    await page.mouse.wheel(0, -400);
    await page.getByRole("button", { name: "Jump to latest" }).waitFor();
    await mkdir(join(process.cwd(), "test-artifacts", "screen"), { recursive: true });
    await page.screenshot({ path: join(process.cwd(), "test-artifacts", "screen", "jump-to-latest-360x800.png") });
    const top = await page.getByTestId("conversation").evaluate((el: any) => el.scrollTop);
    const length = await page.getByTestId("assistant-bubble").last().evaluate((el: any) => el.textContent.length);
    await page.waitForFunction((n: number) => document.querySelectorAll("[data-testid=assistant-bubble]")[document.querySelectorAll("[data-testid=assistant-bubble]").length - 1].textContent.length > n + 40, length);
    assert.equal(await page.getByTestId("typing").count(), 1, "still streaming");
    const after = await page.getByTestId("conversation").evaluate((el: any) => el.scrollTop);
    assert.ok(Math.abs(after - top) <= 2, `the view stayed where the user put it (${top} → ${after})`);

    await page.getByRole("button", { name: "Jump to latest" }).click();
    await page.getByRole("button", { name: "Jump to latest" }).waitFor({ state: "detached" });
    await page.waitForFunction(() => {
      const el = document.querySelector("[data-testid=conversation]");
      return el.scrollHeight - el.clientHeight - el.scrollTop <= 48;
    });
    await stopAnswer();
  });

  test("a double tap on Send keeps the answer; a Stop of its own right after the Send stops it", async (t) => {
    // Send, then tap Stop the moment it replaces Send: as the second tap of a double tap (detail 2), then as a tap of its own.
    const sendThenStop = (detail: number) =>
      page.evaluate(`new Promise((resolve) => {
        const started = performance.now();
        document.querySelector("button[aria-label=Send]").click();
        const poll = () => {
          const stop = document.querySelector("button[aria-label='Stop generation']");
          if (stop) {
            stop.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: ${detail} }));
            resolve(performance.now() - started);
          } else requestAnimationFrame(poll);
        };
        poll();
      })`) as Promise<number>;
    await stopAnswer();
    await composer().fill("Another question");
    const elapsed = await sendThenStop(2);
    if (elapsed >= 400) {
      t.skip(`Stop appeared ${Math.round(elapsed)} ms after Send, too late to be a double tap here`);
      await stopAnswer();
      return;
    }
    await page.waitForTimeout(600);
    assert.equal(await stopButton().isVisible(), true, "the answer goes on");
    await stopAnswer();

    const limited = await page.getByText("Stopped at the length limit").count();
    await composer().fill("And one more");
    await sendThenStop(1);
    await page.getByRole("button", { name: "Send" }).waitFor();
    await stopAnswer();
    assert.equal(await page.getByText("Stopped at the length limit").count(), limited, "stopped, not run to its limit");
  });

  test("another conversation opened mid-answer shows no typing row and a disabled Send; back again, both return", async () => {
    await openConversation("Garden");
    await composer().fill("One more");
    await page.getByRole("button", { name: "Send" }).click();
    await stopButton().waitFor();
    await openConversation("Novels");
    // Waited for, not counted: a busy machine draws the other conversation's state a little later.
    await page.getByTestId("typing").waitFor({ state: "detached" });
    await stopButton().waitFor({ state: "detached" });
    await page.waitForFunction(() => document.querySelector("button[aria-label=Send]")?.disabled === true);
    await openConversation("Garden");
    await page.getByTestId("typing").waitFor();
    await stopButton().waitFor();
    await stopAnswer();

    // Read up, leave and come back: the conversation opens at its end again.
    await page.getByTestId("conversation").hover();
    await page.mouse.wheel(0, -600);
    await page.getByRole("button", { name: "Jump to latest" }).waitFor();
    await openConversation("Novels");
    await openConversation("Garden");
    await page.waitForFunction(() => {
      const el = document.querySelector("[data-testid=conversation]");
      return el.scrollHeight - el.clientHeight - el.scrollTop <= 48;
    });
    await page.getByRole("button", { name: "Jump to latest" }).waitFor({ state: "detached" });
  });
});
