// Export of one conversation and a backup/restore round trip from the screen, in Chromium at
// 360×800 with touch against the real host. Chromium here has no file share target, so both end
// in downloads.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any, window: any;

/**
 * Handed to the host as conversations.json, newest first. The restore step reuses stored[1] as the
 * conversation that is already known, and the last title check expects this order. The first title
 * has a colon and a slash and its first message an attachment, which the export has to turn into a
 * file name and an extra line.
 */
const stored = [
  {
    id: "1766000000000002",
    title: "Trip: Lisbon / Porto",
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: "Summarise the plan.", createdAt: "2026-12-01T10:00:00.000", attachmentName: "plan.pdf", attachmentType: "pdf" },
      { role: "assistant", content: "Two days in **Lisbon**, then the train.", createdAt: "2026-12-01T10:00:01.000" },
    ],
  },
  {
    id: "1766000000000001",
    title: "Reading list",
    updatedAt: "2026-11-30T09:00:00.000",
    messages: [{ role: "user", content: "Name three novels.", createdAt: "2026-11-30T09:00:00.000" }],
  },
];

let browser: Browser;
let host: RunningHost;
let dataDir: string;

before(async () => {
  ({ host, dataDir } = await startUninstalledHost("history-files", { "conversations.json": JSON.stringify(stored) }));
  browser = await launchBrowser();
});

// The optional calls matter when before() fails halfway: the host is assigned first, so a browser
// that did not launch stays undefined while the host still has to be stopped.
after(async () => {
  await browser?.close();
  await host?.stop();
});

const drawer = (page: Page) => page.getByTestId("navigation-drawer");

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation" }).first().click();
  // The drawer slides in from the side; a left edge within one pixel of zero means it has arrived
  // and a click will hit the entry aimed at.
  await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
}

async function openSettings(page: Page) {
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: "Settings" }).click();
  const sheet = page.getByTestId("settings-sheet");
  await sheet.getByText("Local-first controls and app information").waitFor();
  return sheet;
}

// The steps share one page and one data directory and depend on their order: the restore is
// measured against the seeded conversations, the unreadable file against what the restore left.
test("Export, backup and restore: a Markdown file, the conversations file, only new conversations added", async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true, acceptDownloads: true });
  const page = await context.newPage();
  await gotoApp(page, host);
  await page.waitForFunction(() => typeof window.__quorvelVersion === "number");

  // Export from the conversation's menu in the drawer.
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: "Options for Trip: Lisbon / Porto" }).click();
  // The wait is set up before the click that causes the event. Begun afterwards, it could miss a
  // quick download and run into its timeout. The file choosers below follow the same order.
  const exported = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Export" }).click();
  const md = await exported;
  // The colon and the slash are dropped and the two spaces left around the slash become one:
  // "Trip: Lisbon / Porto" gives "Trip Lisbon Porto".
  assert.equal(md.suggestedFilename(), "Trip Lisbon Porto.md");
  // The whole text is compared, so blank lines and the single closing newline count. The type
  // "pdf" comes out in capitals, and the answer's own ** marks pass through unescaped.
  assert.equal(
    await readFile(await md.path(), "utf8"),
    "# Trip: Lisbon / Porto\n\n**You:**\n*Attachment: plan.pdf (PDF)*\n\nSummarise the plan.\n\n" +
      "**QUORVEL NATIVE AI:**\n\nTwo days in **Lisbon**, then the train.\n",
  );
  await page.keyboard.press("Escape");

  // Back up: exactly the conversations file.
  let sheet = await openSettings(page);
  const backedUp = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Back up all chats" }).click();
  const backup = await backedUp;
  // Just the shape of the date is checked, so the day of the run does not matter.
  assert.match(backup.suggestedFilename(), /^quorvel-chats-\d{4}-\d{2}-\d{2}\.json$/);
  const backupText = await readFile(await backup.path(), "utf8");
  assert.equal(backupText, await readFile(join(dataDir, "conversations.json"), "utf8"));

  // Restore a backup holding one known and one new conversation.
  const restoredFile = join(dataDir, "restore-me.json");
  // The same id under another title. Were the restore to overwrite by id, or to recognise
  // conversations by title, "Renamed elsewhere" would turn up in the list below.
  const known = { ...stored[1], title: "Renamed elsewhere" };
  const fresh = { ...stored[1], id: "1765000000000000", title: "From the old phone" };
  await writeFile(restoredFile, JSON.stringify([known, fresh]));
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Restore from backup" }).click();
  await (await chooser).setFiles(restoredFile);
  // The count covers additions: of the two entries in the backup, one id is already stored, which
  // leaves 1.
  await page.getByRole("alert").filter({ hasText: "Restored 1 conversations" }).waitFor();
  assert.equal(await sheet.isVisible(), true, "the sheet stays open");
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "hidden" });
  const titles = (JSON.parse(await readFile(join(dataDir, "conversations.json"), "utf8")) as { title: string }[]).map((c) => c.title);
  assert.deepEqual(titles, ["Trip: Lisbon / Porto", "Reading list", "From the old phone"]);
  await openDrawer(page);
  await drawer(page).getByText("From the old phone").waitFor();
  await page.keyboard.press("Escape");

  // A file that is not a backup changes nothing.
  const before = await readFile(join(dataDir, "conversations.json"), "utf8");
  await writeFile(restoredFile, "not a backup");
  sheet = await openSettings(page);
  const again = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Restore from backup" }).click();
  await (await again).setFiles(restoredFile);
  await page.getByRole("alert").filter({ hasText: "This backup could not be read" }).waitFor();
  // Read after the alert has appeared; earlier, the file could be unchanged simply because the
  // host had not yet dealt with the restore.
  assert.equal(await readFile(join(dataDir, "conversations.json"), "utf8"), before);
  await context.close();
});
