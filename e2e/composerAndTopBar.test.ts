// Editing a question back into the composer, the model shown in the top bar, and where notices
// land, in Chromium at 360×800 against the real host. No model is installed: every question gets
// the install instruction, which is answer enough to see a new exchange.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

/**
 * Drives one page, opened in the before hook and shared by three tests that run in order. The hook
 * starts the host on a seeded history, opens that conversation through the navigation drawer and
 * leaves it on screen, where the tests find its question and its code block. State carries over:
 * the first test leaves a second exchange below the seeded one. Results are read from what the
 * screen shows, as text, field values and the positions of boxes.
 */
const installText = "Install the verified FAST model";
/**
 * The later tests depend on this content: the question is the text Edit must bring back, and the
 * fenced block in the answer gives the notice test its "Copy code" button.
 */
const stored = [
  {
    id: "1766000000000001",
    title: "Shade plants",
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: "What grows in shade?", createdAt: "2026-12-01T10:00:00.000" },
      { role: "assistant", content: "Ferns.\n```\nplant(ferns)\n```", createdAt: "2026-12-01T10:00:01.000" },
    ],
  },
];

/**
 * Assigned in the before hook, host first and page last.
 */
let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

/**
 * A function, because page is still unset when the module loads.
 */
const composer = () => page.getByRole("textbox", { name: "Ask anything..." });
// The composer takes the focus a moment after the text: waited for.
const focused = () =>
  page
    .waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Ask anything...", undefined, { timeout: 5000 })
    .then(
      () => true,
      () => false,
    );

/**
 * Leaves the seeded conversation open and ready for input. It expects the drawer to be closed, and
 * waits for both the bubble and the main area, since the text can be there while main is still
 * inert.
 */
async function openStored(): Promise<void> {
  await page.getByRole("button", { name: "Open navigation" }).first().click();
  const drawer = page.getByTestId("navigation-drawer");
  // Within 1 px of the viewport's left edge the drawer has finished sliding in; at left = -200 the
  // wait goes on.
  await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
  await drawer.getByRole("button", { name: "Shade plants", exact: true }).click();
  await page.getByTestId("user-bubble").first().waitFor();
  // An inert main takes neither clicks nor focus, so the tests must not start before the attribute
  // is gone.
  await page.waitForFunction(() => !document.querySelector("main[inert]"));
}

describe("composer and top bar", () => {
  before(async () => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer host.
    ({ host } = await startUninstalledHost("composer", { "conversations.json": JSON.stringify(stored) }));
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true, deviceScaleFactor: 1 });
    // The notice test presses "Copy code", which needs the clipboard without a permission prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    page = await context.newPage();
    await gotoApp(page, host);
    await page.getByRole("button", { name: "Send" }).waitFor();
    await openStored();
  });

  after(async () => {
    // Optional calls, so that a before hook that failed halfway still gets whatever it did start
    // closed.
    await context?.close();
    await browser?.close();
    await host?.stop();
  });

  test("Edit puts the question in the composer and focuses it; typed text is replaced only after asking", async () => {
    // Edit is looked up from the bubble's parent, as it sits beside the bubble and not inside it.
    // first() keeps this on the seeded question once a second bubble exists.
    const edit = page.getByTestId("user-bubble").first().locator("xpath=..").getByRole("button", { name: "Edit" });
    await edit.click();
    assert.equal(await composer().inputValue(), "What grows in shade?");
    assert.equal(await focused(), true);

    // Something else typed: the dialog asks, and keeping leaves the text as it is.
    await composer().fill("my own draft");
    await edit.click();
    // A locator is resolved at each use, so this one serves both openings of the dialog.
    const dialog = page.getByRole("dialog", { name: "Replace your message?" });
    await dialog.getByRole("button", { name: "Keep my text" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(await composer().inputValue(), "my own draft");
    await edit.click();
    await dialog.getByRole("button", { name: "Replace" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(await composer().inputValue(), "What grows in shade?");
    assert.equal(await focused(), true);

    // The changed question goes out as a new exchange; the first one stays.
    await composer().press("End");
    // The keyboard types into whatever has the focus, so this relies on the composer still holding
    // it, with the caret at the end of the question.
    await page.keyboard.type(" And in damp corners?");
    await page.getByRole("button", { name: "Send" }).click();
    // Matching the whole extended text singles out the new bubble; the seeded one holds just its
    // first half.
    await page.getByTestId("user-bubble").filter({ hasText: "What grows in shade? And in damp corners?" }).waitFor();
    await page.getByTestId("assistant-bubble").filter({ hasText: installText }).waitFor();
    assert.equal(await page.getByTestId("user-bubble").count(), 2);
    assert.equal(await composer().inputValue(), "");
  });

  test("the top bar shows the selected model beside the status pill; tapping it opens the model sheet", async () => {
    const label = page.getByRole("button", { name: "FAST model" });
    assert.equal(await label.innerText(), "FAST");
    const [tag, pill] = [await label.boundingBox(), await page.getByRole("button", { name: "ON DEVICE" }).boundingBox()];
    // Beside means vertical centres less than 2 px apart, so the heights may differ: y 10 with
    // height 20 and y 8 with height 24 both centre on 20.
    assert.ok(tag && pill && Math.abs(tag.y + tag.height / 2 - (pill.y + pill.height / 2)) < 2 && tag.x < pill.x, "beside the pill");
    await label.click();
    await page.getByTestId("model-sheet").getByText("FAST").first().waitFor();
    await page.keyboard.press("Escape");
    // The sheet must be gone before the next test clicks in the conversation.
    await page.getByTestId("model-sheet").waitFor({ state: "hidden" });
  });

  test("notices sit just above the composer, clear of the header and of the control just used", async () => {
    const copyCode = page.getByRole("button", { name: "Copy code" });
    // The code block's Copy at the very bottom of the view, where a notice would land.
    await page.getByTestId("conversation").evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    // The first test added an exchange below, so scrolling to the end may have moved the code
    // block out of view.
    await copyCode.scrollIntoViewIfNeeded();
    await copyCode.click();
    const notice = page.getByRole("alert").filter({ hasText: "Code copied \u2713" });
    await notice.waitFor();
    // A box read during the entrance animation would give a passing position, not the one where
    // the notice rests.
    await page.waitForFunction(() => document.getAnimations().every((a: any) => a.playState !== "running"));
    const box = (await notice.boundingBox())!;
    const field = (await page.getByRole("button", { name: "Send" }).boundingBox())!;
    const header = (await page.getByRole("button", { name: "Open navigation" }).boundingBox())!;
    const used = (await copyCode.boundingBox())!;
    assert.ok(box.y + box.height <= field.y, "above the composer");
    // With the check before it this bounds the gap to 0 up to 40 px: a notice ending at 734 over a
    // Send button at 750 leaves 16.
    assert.ok(field.y - (box.y + box.height) < 40, "just above it");
    assert.ok(box.y >= header.y + header.height, "below the header");
    assert.ok(used.y + used.height <= box.y, "Copy code stays in view above the notice");
    // A section with an accessible name is a region landmark, which screen readers can jump to.
    assert.ok(await notice.evaluate((el: any) => el.closest("section[aria-label=Notices]") !== null), "inside a landmark");
    await notice.waitFor({ state: "detached", timeout: 10_000 });
  });
});
