// A history with a bad field and damaged settings, from the screen in Chromium against the real
// host: the readable conversations are listed, the drawer and the settings sheet say what was kept
// where, and Clear history names the kept copy and asks before it deletes it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

/**
 * The title is of unknown type so that a number can be stored as the bad field. The message is
 * built with String, so for 42 its content is still a proper string, "About 42".
 */
const conversation = (id: string, title: unknown) => ({
  id,
  title,
  updatedAt: "2026-12-01T10:00:00.000",
  messages: [{ role: "user", content: `About ${String(title)}`, createdAt: "2026-12-01T10:00:00.000" }],
});

let browser: Browser;
let host: RunningHost;
let dataDir: string;

before(async () => {
  // The numeric title makes one unreadable conversation between two readable ones, hence the "1
  // conversation" in the notice. The settings text is not JSON at all.
  const list = [conversation("3", "Garden"), conversation("2", 42), conversation("1", "Novels")];
  ({ host, dataDir } = await startUninstalledHost("unreadable", { "conversations.json": JSON.stringify(list), "settings.json": "{not json" }));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Reads the folder anew on each call and matches by prefix, since the rest of a kept file's name
 * is not known beforehand. It returns bare names, the form in which the screen shows them.
 */
const kept = async (prefix: string) => (await readdir(dataDir)).filter((n) => n.startsWith(prefix));

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open navigation" }).first().click();
  await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
  return page.getByTestId("navigation-drawer");
}

// The steps build on one another: the kept copy must exist for the notice and the dialog, and
// clearing comes last because it removes what the earlier steps read.
test("the readable conversations show, the drawer and the settings sheet say what was kept, Clear history asks first", async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await gotoApp(page, host);
  let drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Novels", exact: true }).waitFor();
  assert.equal(await drawer.getByRole("button", { name: "Garden", exact: true }).count(), 1);
  // With no kept file this would be undefined, and the wait for the notice would time out on a
  // text containing that word.
  const [history] = await kept("conversations.json.unreadable-");
  await drawer.getByTestId("history-notice").getByText(`1 conversation could not be read. It was kept in ${history} in the data folder.`).waitFor();

  await drawer.getByRole("button", { name: "Settings" }).click();
  const [settings] = await kept("settings.json.unreadable-");
  const sheet = page.getByTestId("settings-sheet");
  await sheet.getByText(`Settings could not be read and were reset; the old file was kept as ${settings} in the data folder.`).waitFor();
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "hidden" });

  drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: "Clear history" }).click();
  const dialog = page.getByRole("dialog", { name: "Clear history?" });
  await dialog.getByText(`This deletes every conversation, and also the kept copy of conversations that could not be read: ${history}.`).waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  // Comparing the whole list shows that the same copy is still there and that no second one was
  // made.
  assert.deepEqual(await kept("conversations.json.unreadable-"), [history], "nothing deleted on Cancel");

  await drawer.getByRole("button", { name: "Clear history" }).click();
  // The dialog locator is looked up again at each use, so it finds the newly opened dialog
  // although the first was detached.
  await dialog.getByRole("button", { name: "Clear" }).click();
  // The folder and the list are each read once below, without retrying, so the screen has to show
  // the result of clearing first.
  await drawer.getByTestId("history-notice").waitFor({ state: "detached" });
  assert.deepEqual(await kept("conversations.json.unreadable-"), []);
  assert.equal(await drawer.getByRole("button", { name: "Novels", exact: true }).count(), 0);
  await context.close();
});
