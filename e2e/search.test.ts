// The search page against the real host in Chromium at 360×800: a stored history of 300
// conversations, virtualised results with the drawer's menu, and words found inside messages.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { writeUninstalledCatalogue } from "../test/support/installedModel.js";
import { gotoApp, launchBrowser, startHostProcess, type RunningHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

/**
 * Above 60 so that the first test can tell drawn rows from stored ones, and the number the later
 * assertion on the history file counts down from.
 */
const count = 300;
// Newest first, as the file keeps them: "Topic 300" … "Topic 1"; every tenth talks about tides.
const stored = Array.from({ length: count }, (_, i) => {
  // Runs against the index: i = 0 gives n = 300 and i = 299 gives n = 1. Both timestamps and
  // updatedAt are the same throughout, so title, id and message text are what tell two
  // conversations apart.
  const n = count - i;
  return {
    id: String(1766000000000000 + n),
    title: `Topic ${n}`,
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: `Question number ${n}`, createdAt: "2026-12-01T10:00:00.000" },
      {
        role: "assistant",
        content: n % 10 === 0 ? `First line.\nThe spring TIDES of month ${n} run high.` : `Answer number ${n}.`,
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
    dataDir = await mkdtemp(join(tmpdir(), "quorvel-search-"));
    const catalogue = await writeUninstalledCatalogue(dataDir);
    // Written before the host starts, so the host finds the history in its data directory from the
    // beginning. Mode 0o600 leaves reading and writing to the owner alone.
    await writeFile(join(dataDir, "conversations.json"), JSON.stringify(stored), { mode: 0o600 });
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue]);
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
    const shown = await titles();
    // The upper bound is what shows virtualisation: 300 rows in the DOM would fail it. The lower
    // bound catches a list that draws next to nothing.
    assert.ok(shown.length > 10 && shown.length < 60, `${shown.length} rows drawn of ${count}`);
    assert.deepEqual(shown.slice(0, 3), ["Topic 300", "Topic 299", "Topic 298"]);
    // Topic 1 is the last of 300 and cannot be among the first rows drawn, so it has to come from
    // scrolling. The exact name keeps Topic 10 or Topic 100 from matching.
    await search().getByTestId("search-results").evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await search().getByRole("button", { name: "Topic 1", exact: true }).waitFor();
    // Titles only: a word of the messages finds no title, and the chip is off until tapped.
    await search().getByRole("textbox", { name: "Search" }).fill("tides");
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 0);
    assert.equal(await search().getByTestId("message-hit").count(), 0);
    assert.equal(await search().getByRole("button", { name: "Also search messages" }).getAttribute("aria-pressed"), "false");
    // Eleven titles contain this text whatever the case: Topic 29 and Topic 290 to 299. Topic 129
    // does not, so a search that matched the two words separately would give a different count.
    await search().getByRole("textbox", { name: "Search" }).fill("TOPIC 29");
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 11);
    assert.deepEqual((await titles()).slice(0, 2), ["Topic 299", "Topic 298"]);
    // The tests share one page, so each leaves the search page closed for the next openSearch.
    await search().getByRole("button", { name: "Back" }).click();
    await search().waitFor({ state: "detached" });
  });

  test("a result far past the drawer's four is renamed and deleted from its own menu; the list follows", async () => {
    await openSearch();
    const field = search().getByRole("textbox", { name: "Search" });
    await field.fill("Topic 17");
    // Topic 17 and Topic 170 to 179 make eleven. Waiting for the count keeps the menu click off
    // the unfiltered list.
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=search-result]").length === 11);
    // Without exact, the name would match as a substring, also hit Topic 170 to 179, and
    // Playwright would refuse the ambiguous click.
    await search().getByRole("button", { name: "Options for Topic 17", exact: true }).click();
    assert.deepEqual(await page.getByRole("menuitem").allInnerTexts(), ["Rename", "Export", "Delete"]);
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    await dialog.getByRole("textbox").fill("Topic 17, renamed");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // The new title still contains the query, so the renamed row has to stay among the results.
    await search().getByRole("button", { name: "Topic 17, renamed", exact: true }).waitFor();
    // Still on the search page, with the query kept.
    assert.equal(await field.inputValue(), "Topic 17");

    await search().getByRole("button", { name: "Options for Topic 171", exact: true }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await search().getByRole("button", { name: "Topic 171", exact: true }).waitFor({ state: "detached" });
    // A neighbour that also matches the query must survive, which rules out a list that merely
    // emptied.
    assert.ok((await titles()).includes("Topic 172"));
    // Read once, without polling: the change has to be on disk by the time the row has left the
    // page. The rename keeps the count, the deletion takes one, so 299 remain.
    const file = JSON.parse(await readFile(join(dataDir, "conversations.json"), "utf8")) as { title: string }[];
    assert.equal(file.length, count - 1);
    assert.ok(file.some((c) => c.title === "Topic 17, renamed"));
    assert.ok(!file.some((c) => c.title === "Topic 171"));
    await search().getByRole("button", { name: "Back" }).click();
    await search().waitFor({ state: "detached" });
  });

  test("Also search messages adds an In messages section with each hit's line; a hit opens its conversation", async () => {
    await openSearch();
    const field = search().getByRole("textbox", { name: "Search" });
    await field.fill("spring tides of month 29");
    const chip = search().getByRole("button", { name: "Also search messages" });
    await chip.click();
    assert.equal(await chip.getAttribute("aria-pressed"), "true");
    await search().getByRole("heading", { name: "In messages" }).waitFor();
    const hit = search().getByTestId("message-hit");
    await hit.first().waitFor();
    // Only month 290's answer holds these words: one hit, shown by its matching line, not its first.
    const hitTexts = async () => (await hit.allInnerTexts()).map((t) => t.replace(/\n+/g, "\n"));
    assert.deepEqual(await hitTexts(), ["The spring TIDES of month 290 run high.\nAnswer · Topic 290"]);

    // The section follows the query as it changes; nothing found says so.
    await field.fill("no such words anywhere");
    // Also clears the earlier hit from the page, so the wait after the next query cannot be
    // satisfied by a leftover.
    await search().getByText("No message holds these words").waitFor();
    await field.fill("tides of month 100 ");
    await hit.first().waitFor();
    await field.fill("question number 250");
    // The hit for month 100 may still be showing, so waiting for just any hit would be too early.
    // While no hit exists the optional chain yields undefined and the polling goes on.
    await page.waitForFunction(() => document.querySelector("[data-testid=message-hit]")?.innerText.startsWith("Question number 250"));
    assert.deepEqual(await hitTexts(), ["Question number 250\nYou · Topic 250"]);

    await hit.first().click();
    await search().waitFor({ state: "detached" });
    await page.getByTestId("user-bubble").filter({ hasText: "Question number 250" }).waitFor();
    // openSearch went through the drawer, so this checks that it does not end up covering the
    // opened conversation.
    await drawer().waitFor({ state: "hidden" });
  });
});
