// The search page against the real host in Chromium at 360×800 (touch): a stored history of 5,000
// conversations, virtualised results with the drawer's menu, and words found inside messages.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const count = 5000;
// Newest first, as the file keeps them: "Topic 5000" … "Topic 1"; every tenth talks about tides,
// in a list item with a bold word.
const stored = Array.from({ length: count }, (_, i) => {
  const n = count - i;
  return {
    id: String(1766000000000000 + n),
    title: `Topic ${n}`,
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: `Question number ${n}`, createdAt: "2026-12-01T10:00:00.000" },
      {
        role: "assistant",
        content: n % 10 === 0 ? `First line.\n- The spring TIDES of month ${n} run **high**.` : `Answer number ${n}.`,
        createdAt: "2026-12-01T10:00:01.000",
      },
    ],
  };
});

let browser: Browser;
let host: RunningHost;
let dataDir: string;
let context: BrowserContext;
let page: Page;

/**
 * Functions rather than constants, because page is assigned in the before hook, after these lines
 * have run.
 */
const drawer = () => page.getByTestId("navigation-drawer");
const search = () => page.getByTestId("search-page");
/**
 * Reads the rows present in the DOM at that moment, without waiting. With a virtualised list that
 * is a window onto the results, so callers wait for the list to settle first.
 */
const titles = () => search().getByTestId("search-result").allInnerTexts();

/**
 * Callers must start from the app with the search page closed. Returns once the search field is on
 * the page, so a test can type straight away.
 */
async function openSearch(): Promise<void> {
  // isVisible answers at once instead of waiting; an open drawer is used as it is, since the test
  // opens it only when it is hidden.
  if (!(await drawer().isVisible())) {
    await page.getByRole("button", { name: "Open navigation" }).first().click();
    // Polls until the drawer's left edge is within 1 px of the viewport's, so the next click meets
    // a drawer that has finished sliding in.
    await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
  }
  await drawer().getByRole("button", { name: "Search chats" }).click();
  await search().getByRole("textbox", { name: "Search" }).waitFor();
}

describe("search page", () => {
  before(async () => {
    ({ host, dataDir } = await startUninstalledHost("search", { "conversations.json": JSON.stringify(stored) }));
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true, deviceScaleFactor: 1 });
    page = await context.newPage();
    await gotoApp(page, host);
    await page.getByRole("button", { name: "Send" }).waitFor();
  });

  // The optional calls cover a before hook that failed halfway: whatever was not assigned yet is
  // skipped, and the first error stays the one reported.
  after(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
  });

  test("only the rows in view exist; every title is still reached, in list order", async () => {
    await openSearch();
    await search().getByRole("button", { name: "Topic 5000", exact: true }).waitFor();
    const shown = await titles();
    assert.ok(shown.length > 10 && shown.length < 60, `${shown.length} rows drawn of ${count}`);
    assert.deepEqual(shown.slice(0, 3), ["Topic 5000", "Topic 4999", "Topic 4998"]);
    await search().getByTestId("search-results").evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await search().getByRole("button", { name: "Topic 1", exact: true }).waitFor();
    // Titles only: a word of the messages finds no title, and the chip is off until tapped.
    await search().getByRole("textbox", { name: "Search" }).fill("tides");
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 0);
    assert.equal(await search().getByTestId("message-hit").count(), 0);
    assert.equal(await search().getByRole("button", { name: "Also search messages" }).getAttribute("aria-pressed"), "false");
    await search().getByRole("textbox", { name: "Search" }).fill("TOPIC 429");
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 11);
    assert.deepEqual((await titles()).slice(0, 2), ["Topic 4299", "Topic 4298"]);
    await search().getByRole("button", { name: "Back" }).click();
    await search().waitFor({ state: "detached" });
  });

  test("a result far past the drawer's four is renamed and deleted from its own menu; the list follows", async () => {
    await openSearch();
    const field = search().getByRole("textbox", { name: "Search" });
    await field.fill("Topic 417");
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 11);
    await search().getByRole("button", { name: "Options for Topic 417", exact: true }).click();
    assert.deepEqual(await page.getByRole("menuitem").allInnerTexts(), ["Rename", "Export", "Delete"]);
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    await dialog.getByRole("textbox").fill("Topic 417, renamed");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await search().getByRole("button", { name: "Topic 417, renamed", exact: true }).waitFor();
    // Still on the search page, with the query kept.
    assert.equal(await field.inputValue(), "Topic 417");

    await search().getByRole("button", { name: "Options for Topic 4171", exact: true }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await search().getByRole("button", { name: "Topic 4171", exact: true }).waitFor({ state: "detached" });
    assert.ok((await titles()).includes("Topic 4172"));
    const file = JSON.parse(await readFile(join(dataDir, "conversations.json"), "utf8")) as { title: string }[];
    assert.equal(file.length, count - 1);
    assert.ok(file.some((c) => c.title === "Topic 417, renamed"));
    assert.ok(!file.some((c) => c.title === "Topic 4171"));
    await search().getByRole("button", { name: "Back" }).click();
    await search().waitFor({ state: "detached" });
  });

  test("Also search messages adds an In messages section with each hit's line; a hit opens its conversation", async () => {
    await openSearch();
    const field = search().getByRole("textbox", { name: "Search" });
    await field.fill("spring tides of month 4290");
    const chip = search().getByRole("button", { name: "Also search messages" });
    await chip.click();
    await page.waitForFunction(() => document.querySelector("[data-testid=search-page] [aria-pressed]")?.getAttribute("aria-pressed") === "true");
    await search().getByRole("heading", { name: "In messages" }).waitFor();
    const hit = search().getByTestId("message-hit");
    await hit.first().waitFor();
    // Only month 4290's answer holds these words: one hit, shown by its matching line (not its
    // first) as it reads, without the list marker and the stars, and the words found marked.
    const hitTexts = async () => (await hit.allInnerTexts()).map((t) => t.replace(/\n+/g, "\n"));
    assert.deepEqual(await hitTexts(), ["The spring TIDES of month 4290 run high.\nAnswer · Topic 4290"]);
    assert.deepEqual(await hit.locator("mark").allInnerTexts(), ["spring TIDES of month 4290"]);

    // The section follows the query as it changes; nothing found says so.
    await field.fill("no such words anywhere");
    await search().getByText("No message holds these words").waitFor();
    await field.fill("tides of month 100 ");
    await hit.first().waitFor();
    await field.fill("question number 4250");
    await page.waitForFunction(() => document.querySelector("[data-testid=message-hit]")?.innerText.startsWith("Question number 4250"));
    assert.deepEqual(await hitTexts(), ["Question number 4250\nYou · Topic 4250"]);

    await hit.first().click();
    await search().waitFor({ state: "detached" });
    await page.getByTestId("user-bubble").filter({ hasText: "Question number 4250" }).waitFor();
    await drawer().waitFor({ state: "hidden" });
  });

  test("with messages on, a few titles come first: the chip and a message hit are on the first screen; Show all gives every title", async () => {
    await openSearch();
    const field = search().getByRole("textbox", { name: "Search" });
    const chip = search().getByRole("button", { name: "Also search messages" });
    const fieldFocused = () => field.evaluate((el: any) => el === document.activeElement);
    // "2" is in thousands of titles and messages.
    await field.fill("2");
    assert.ok(await fieldFocused());
    // A tap on the chip leaves the focus (and a phone's keyboard) in the field.
    if ((await chip.getAttribute("aria-pressed")) === "false") await chip.tap();
    await page.waitForFunction(() => document.querySelector("[data-testid=search-page] [aria-pressed]")?.getAttribute("aria-pressed") === "true");
    assert.ok(await fieldFocused(), "the field keeps the focus after the chip");
    const hit = search().getByTestId("message-hit").first();
    await hit.waitFor();
    const inView = async (name: string, box: { y: number; height: number } | null) =>
      assert.ok(box && box.y >= 0 && box.y + box.height <= 800, `${name} lies on the first screen: ${JSON.stringify(box)}`);
    await inView("the chip", await chip.boundingBox());
    await inView("the first message hit", await hit.boundingBox());
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 3);
    const showAll = search().getByRole("button", { name: /^Show all \d+ titles$/ });
    const total = Number((await showAll.innerText()).match(/\d+/)![0]);
    assert.ok(total > 1000, `${total} titles hold a 2`);
    await showAll.tap();
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length > 3);
    assert.equal(await showAll.count(), 0);

    // × empties the field and leaves the focus in it.
    await search().getByRole("button", { name: "Clear" }).tap();
    await page.waitForFunction(() => document.querySelector("[data-testid=search-page] input").value === "");
    assert.ok(await fieldFocused(), "the field keeps the focus after ×");
    await chip.tap();
    await page.waitForFunction(() => document.querySelector("[data-testid=search-page] [aria-pressed]")?.getAttribute("aria-pressed") === "false");
    await search().getByRole("button", { name: "Back" }).click();
    await search().waitFor({ state: "detached" });
  });
});
