// The main screen in Chromium at phone widths against the real host. No model is installed, so every
// answer is the install instruction: a fixed text that Copy and Share can be checked against.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { edgeSwipe, gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";

// Callbacks passed to evaluate() run in the page; the host project has no DOM typings there.
/* eslint-disable @typescript-eslint/no-explicit-any */
type PageNode = any;
declare const window: any, navigator: any, document: any, getComputedStyle: (node: PageNode) => any;

/**
 * Compared in full with the clipboard and with the shared data, so a change to the app's wording
 * has to be made here too.
 */
const installText = "Install the verified FAST model in Models to enable private on-device answers.";
const chatQuestion = "Give me a useful idea for today.";
const artifacts = join(process.cwd(), "test-artifacts", "screen");
/**
 * The first entry is also the default window of open(), and the bubble checks below count on its
 * width of 360.
 */
const phones = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;

/**
 * The conversation on the host outlives each test's context, and the order of the tests builds on
 * that. The first two need the empty home, the CHAT card starts the conversation, and the Share
 * and Regenerate tests use the answers already there without sending anything first.
 */
let browser: Browser;
let host: RunningHost;

async function startHostWithoutModel(): Promise<RunningHost> {
  return (await startUninstalledHost("screen")).host;
}

/**
 * Opens a page on whatever the host has in view, be it the empty home or the conversation of an
 * earlier test. The caller closes the context.
 */
async function open(options: { viewport?: { width: number; height: number }; touch?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? phones[0],
    hasTouch: options.touch ?? false,
    deviceScaleFactor: 1,
  });
  // Needed both for the app's copying and for the tests, which read the clipboard back to compare
  // it.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
  const page = await context.newPage();
  await gotoApp(page, host);
  await page.getByRole("button", { name: "Send" }).waitFor();
  // The first state has arrived once the layout no longer waits for it.
  await page.waitForFunction(() => typeof window.__quorvelVersion === "number");
  return { context, page };
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Ask anything..." });
const emptyComposer = (page: Page) => page.waitForFunction(() => document.querySelector("[aria-label='Ask anything...']")?.value === "");
const notice = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

/** Sends once the previous exchange has finished saving: a send during it is ignored and keeps the text. */
async function sendWhenIdle(page: Page, text: string): Promise<void> {
  const before = await page.getByTestId("user-bubble").count();
  for (let attempt = 0; attempt < 50; attempt++) {
    await composer(page).fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    const asked = () => page.waitForFunction((n: number) => document.querySelectorAll("[data-testid=user-bubble]").length > n, before);
    try {
      await page.waitForFunction((n: number) => document.querySelectorAll("[data-testid=user-bubble]").length > n, before, { timeout: 1000 });
      return;
    } catch {
      // Not drawn yet. An accepted question has cleared the composer (a busy machine draws it
      // later); an ignored one, sent while the previous exchange was saving, keeps its text.
      if ((await composer(page).inputValue()) === "") return void (await asked());
    }
  }
  throw new Error(`the question was never accepted: ${text}`);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, name) });
}

describe("the main screen", () => {
  before(async () => {
    host = await startHostWithoutModel();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
  });

  test("the empty home has no top bar and shows its content in order; the coming-later cards do nothing", async () => {
    // Nothing is sent during a pass, so the second window size finds the home empty as well.
    for (const viewport of phones) {
      const { page, context } = await open({ viewport });
      // No top bar: the one way to the drawer besides the edge swipe is the header's small button.
      assert.equal(await page.getByText("ON DEVICE").count(), 0);
      assert.equal(await page.getByTestId("product-header").getByRole("button", { name: "Open navigation" }).count(), 1);
      await page.getByTestId("product-header").waitFor();
      const text: string = await page.getByTestId("empty-home").innerText();
      const order = [
        "Hello!",
        "How can I help you today?",
        "Ask. Read. Keep private. All on your phone.",
        "CHAT",
        "Ask anything.",
        "READ DOCUMENT",
        "Text documents",
        "COMING LATER",
        "ANALYZE IMAGE",
        "Unavailable until multimodal runtime support is validated.",
        "CREATE IMAGE",
        "Local image generation coming later.",
        "FREE AI, BUILT FOR THE COMMUNITY \u2764\uFE0F",
        "Quorvel Mirefold AI Labs builds useful technology and makes it available to our community for free.\n\nWe build. We improve. You get it free. \u2764\uFE0F",
        "Follow Quorvel Mirefold",
        "Models & device readiness",
      ];
      // Each search starts one past the previous match. If "CHAT" is found at 60, "Ask anything."
      // is looked for from 61 on. A missing line gives -1, which is never greater than at, so
      // absent and misplaced lines fail alike; starting at -1 lets the first line stand at 0.
      let at = -1;
      for (const line of order) {
        const found = text.indexOf(line, at + 1);
        assert.ok(found > at, `${JSON.stringify(line)} follows in order`);
        at = found;
      }
      // Safe from the bottom edge: the composer is the last thing on the screen and fully visible.
      const box = await composer(page).boundingBox();
      assert.ok(box && box.y + box.height <= viewport.height);
      await screenshot(page, `empty-home-${viewport.width}x${viewport.height}.png`);

      for (const card of await page.getByTestId("secondary-capability").all()) await card.click();
      // A card could react in three ways: by leaving the home, by showing a notice or by opening a
      // dialog. Each is ruled out by its own count.
      assert.equal(await page.getByTestId("empty-home").count(), 1);
      assert.equal(await page.getByRole("alert").count(), 0);
      assert.equal(await page.getByRole("dialog").count(), 0);
      await context.close();
    }
  });

  test("an edge swipe opens the navigation drawer on the empty home", async () => {
    const { page, context } = await open({ touch: true });
    await edgeSwipe(page);
    const drawer = page.getByTestId("navigation-drawer");
    await drawer.waitFor();
    await page.waitForFunction(() => {
      const paper = document.querySelector("[data-testid=navigation-drawer]");
      // querySelector gives null while the drawer is not in the DOM, and the wait then simply goes
      // on. The left edge within a pixel of 0 means that the slide has ended.
      return paper && Math.abs(paper.getBoundingClientRect().left) < 1;
    });
    await context.close();
  });

  test("the CHAT card sends its question whatever the composer holds and clears it; top bar, pill and drawer", async () => {
    const { page, context } = await open();
    await composer(page).fill("a draft that stays out of it");
    await page.getByRole("button", { name: /^CHAT/ }).click();
    await page.getByTestId("user-bubble").filter({ hasText: chatQuestion }).waitFor();
    // Cleared when the host's answer to the send arrives, which may follow the exchange's patch.
    await emptyComposer(page);
    const answer = page.getByTestId("assistant-bubble").last();
    await answer.filter({ hasText: installText }).waitFor();
    assert.equal(await page.getByTestId("empty-home").count(), 0);

    // The three actions sit on the answer only.
    for (const name of ["Copy", "Share", "Regenerate"]) {
      assert.equal(await answer.getByRole("button", { name, exact: true }).count(), 1, name);
      assert.equal(await page.getByTestId("user-bubble").getByRole("button", { name, exact: true }).count(), 0, name);
    }
    // User to the end, assistant to the start, neither wider than 355.
    const [user, assistant] = [await page.getByTestId("user-bubble").first().boundingBox(), await answer.boundingBox()];
    assert.ok(user && assistant);
    assert.ok(user.x + user.width > 360 - 30 && assistant.x < 30);
    assert.ok(user.width <= 355 && assistant.width <= 355);

    await page.getByRole("button", { name: "ON DEVICE" }).click();
    const dialog = page.getByRole("dialog", { name: "ON DEVICE" });
    await dialog.waitFor();
    assert.equal(
      await dialog.getByTestId("on-device-text").innerText(),
      "AI responses are generated locally on this phone.\n\nYour local chats remain on this device. Some future capabilities may depend on Android system services.",
    );
    assert.equal(await dialog.getByRole("button").count(), 0);
    // A tap outside closes it.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Open navigation" }).click();
    await page.getByTestId("navigation-drawer").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("navigation-drawer").waitFor({ state: "hidden" });
    await context.close();
  });

  test("Markdown typed by the user renders in the bubble; Copy and Copy code show their notices", async () => {
    const { page, context } = await open();
    const question = "# Plan\n**bold** and `code` and _soft_\n- first item\n```js\nconst x = 1;\n```";
    // The exchange of the previous test may still be saving on the shared host, so a single click
    // on Send might be ignored.
    await sendWhenIdle(page, question);
    const bubble = page.getByTestId("user-bubble").last();
    await bubble.locator("pre").waitFor();
    assert.equal(await bubble.locator("h2").innerText(), "Plan");
    assert.equal(await bubble.locator("strong").innerText(), "bold");
    // Strict mode makes this fail if the bubble holds more than one code element, so it also
    // requires that the fenced block is a pre without a code element inside.
    assert.equal(await bubble.locator("code").innerText(), "code");
    assert.equal(await bubble.locator("em").innerText(), "soft");
    assert.ok((await bubble.innerText()).includes("\u2022 first item"));
    // The fence lines, the language word and the closing line break are not part of the block's
    // text.
    assert.equal(await bubble.locator("pre").innerText(), "const x = 1;");
    await page.getByTestId("assistant-bubble").last().filter({ hasText: installText }).waitFor();
    for (const viewport of phones) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(400); // let the follow animation settle before the picture
      await screenshot(page, `conversation-${viewport.width}x${viewport.height}.png`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(400);
    await screenshot(page, "conversation-1280x800.png");
    // The remaining steps measure and click at phone size again.
    await page.setViewportSize(phones[0]);

    await bubble.getByRole("button", { name: "Copy code" }).click();
    await notice(page, "Code copied \u2713").waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "const x = 1;");
    // It goes away by itself.
    await notice(page, "Code copied \u2713").waitFor({ state: "detached", timeout: 10_000 });

    // The wait above for "Code copied" to go is needed here: the filter for "Copied" ignores case
    // and would match that notice too, so a lingering one could pass for the new one.
    await page.getByTestId("assistant-bubble").last().getByRole("button", { name: "Copy", exact: true }).click();
    await notice(page, "Copied \u2713").waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), installText);
    // Floating: it stands clear of the composer.
    const [bar, panel] = [await notice(page, "Copied \u2713").boundingBox(), await composer(page).boundingBox()];
    // The notice's lower edge must not pass the composer's upper edge; touching is allowed.
    assert.ok(bar && panel && bar.y + bar.height <= panel.y);
    await notice(page, "Copied \u2713").waitFor({ state: "detached", timeout: 10_000 });
    await context.close();
  });

  test("Share: a chosen target shows nothing, dismissing, failing and no share support show their notices", async () => {
    const { page, context } = await open();
    // Sends nothing itself and takes the first answer left by the earlier tests, which is the
    // install text.
    await page.getByTestId("assistant-bubble").first().waitFor();
    // A string, so the bundler's helpers stay out of code that runs in the page.
    await page.evaluate(`
      window.__shared = [];
      window.__shareMode = "ok";
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data) => {
          window.__shared.push(data);
          if (window.__shareMode === "cancel") throw new DOMException("dismissed", "AbortError");
          if (window.__shareMode === "fail") throw new DOMException("no", "DataError");
        },
      });
    `);
    const share = () => page.getByTestId("assistant-bubble").first().getByRole("button", { name: "Share" }).click();

    await share();
    await page.waitForFunction(() => window.__shared.length === 1);
    assert.deepEqual(await page.evaluate(() => window.__shared[0]), { text: installText });
    // A notice that should not come cannot be waited for, so this gives a mistaken one 300 ms to
    // appear before the count.
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole("alert").count(), 0);

    // The Web Share API rejects with an AbortError when the user dismisses the sheet. Any other
    // error has to be reported as a failure and not as a cancellation.
    for (const [mode, words] of [
      ["cancel", "Share cancelled"],
      ["fail", "Unable to share this response"],
    ] as const) {
      await page.evaluate((m: string) => (window.__shareMode = m), mode);
      await share();
      await notice(page, words).waitFor();
    }
    // Deleting works because the property was defined as configurable.
    await page.evaluate(() => delete navigator.share);
    await share();
    await notice(page, "No share target is available").waitFor();
    // One call each for the chosen, the dismissed and the failed share. The fourth click must not
    // have reached the deleted function.
    assert.equal(await page.evaluate(() => window.__shared.length), 3);
    await context.close();
  });

  test("Regenerate on a later answer asks the conversation's first question again and clears the composer", async () => {
    const { page, context } = await open();
    await page.getByTestId("assistant-bubble").first().waitFor();
    const users = page.getByTestId("user-bubble");
    const before = await users.count();
    const first = await users.first().innerText();
    await composer(page).fill("draft");
    await page.getByTestId("assistant-bubble").last().getByRole("button", { name: "Regenerate" }).click();
    await page.waitForFunction((n: number) => document.querySelectorAll("[data-testid=user-bubble]").length === n + 1, before);
    assert.equal(await users.last().innerText(), first);
    await emptyComposer(page);
    await context.close();
  });

  test("the picked document shows on its card and on the question, its long name cut on one line", async (t) => {
    const { page, context } = await open();
    const probe = await page.evaluate(async () => (await fetch("/upload", { method: "POST", body: new FormData() })).status);
    if (probe === 404) {
      t.skip("the host does not take uploads yet (POST /upload answers 404)");
      await context.close();
      return;
    }
    const name = `a-very-long-document-name-that-goes-on-and-on-well-past-the-width-of-any-phone-screen.txt`;
    const file = { name, mimeType: "text/plain", buffer: Buffer.from("Notes for the meeting.\n") };

    const pickOne = async (files: (typeof file)[]) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Attach photo or document" }).click();
      const picked = await chooser;
      assert.equal(picked.isMultiple(), true);
      await picked.setFiles(files);
    };
    assert.equal(await page.getByTestId("document-picker").getAttribute("accept"), ".txt,.pdf,.png,.jpg,.jpeg,.webp");

    const oneLineCut = async (testId: string) =>
      page
        .getByTestId(testId)
        .last()
        .evaluate((e: PageNode) => ({
          cut: e.scrollWidth > e.clientWidth,
          ellipsis: getComputedStyle(e).textOverflow,
          lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)),
        }));

    await pickOne([file]);
    const card = page.getByTestId("attachment-card");
    await card.waitFor();
    await notice(page, `${name} attached`).waitFor();
    assert.ok((await card.innerText()).includes("TEXT"));
    assert.deepEqual(await oneLineCut("attachment-name"), { cut: true, ellipsis: "ellipsis", lines: 1 });

    await card.getByRole("button", { name: "Remove attachment" }).click();
    await card.waitFor({ state: "detached" });

    await pickOne([file]);
    await card.waitFor();
    await screenshot(page, "attachment-card-360x800.png");
    await sendWhenIdle(page, "What is in it?");
    await card.waitFor({ state: "detached" });
    const row = page.getByTestId("user-bubble").last().getByTestId("bubble-attachment");
    await row.waitFor();
    assert.ok((await row.innerText()).includes("TEXT"));
    assert.deepEqual(await oneLineCut("bubble-attachment-name"), { cut: true, ellipsis: "ellipsis", lines: 1 });

    await pickOne([file, { ...file, name: "second.txt" }]);
    await notice(page, "This document could not be read").waitFor();
    await card.waitFor({ state: "detached" });
    await context.close();
  });
});
