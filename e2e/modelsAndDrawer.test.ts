// The model sheet, the drawer, the search page and the settings sheet in Chromium at a phone
// viewport, against the real host. Models come from a local model server; the FAST entry is the
// tiny test model, installed before the host starts.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { ModelDefinition } from "../src/models/catalogue.js";
import { installTinyModel } from "../test/support/installedModel.js";
import { ModelServer } from "../test/support/modelServer.js";
import { connectHostClient, until } from "../test/support/hostClient.js";
import { edgeSwipe, gotoApp, launchBrowser, startHostProcess, type RunningHost, startUninstalledHost } from "./support/browser.js";
import { modelSheet } from "./support/modelSheet.js";

// Callbacks passed to evaluate() run in the page; the host project has no DOM typings there.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const phone = { width: 360, height: 800 };
/**
 * The answer to a question when the selected model is not installed. The second suite runs on a
 * host without a model, so its exchanges end with this text and need no inference.
 */
const installText = "Install the verified FAST model in Models to enable private on-device answers.";
const downloadFailed = "Download could not be completed. Check storage and connection.";
const artifacts = join(process.cwd(), "test-artifacts", "modelsAndDrawer");

/**
 * One browser serves both suites. Each opens its own context through openPage, so cookies and
 * storage stay apart.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Returns once the Send button is drawn and the page has set its version to a number, so callers
 * can act straight away. The context belongs to the caller, who closes it in after().
 */
async function openPage(host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phone, hasTouch: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await gotoApp(page, host);
  await page.getByRole("button", { name: "Send" }).waitFor();
  await page.waitForFunction(() => typeof (globalThis as any).__quorvelVersion === "number");
  return { context, page };
}

/**
 * The pictures are not compared with anything; they are left in the artifacts folder for viewing.
 * Disabled animations keep a half-finished transition out of them.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, name), animations: "disabled" });
}

const drawer = (page: Page) => page.getByTestId("navigation-drawer");

/** The menu button while a conversation is shown, else the edge swipe of the empty home. */
async function openDrawer(page: Page): Promise<void> {
  const menu = page.getByRole("button", { name: "Open navigation" });
  // isVisible reports the state of this moment without waiting. A caller that has just changed the
  // view waits for the new one first, or the wrong way of opening could be taken.
  if (await menu.isVisible()) await menu.click();
  else {
    await edgeSwipe(page);
  }
  await drawer(page).getByText("QUORVEL NATIVE AI").waitFor();
  // Wait for the slide to finish so clicks land where the entries will stay.
  await page.waitForFunction(() => {
    // While the drawer is not in the document yet, the result is null, which makes waitForFunction
    // try again instead of failing.
    const paper = document.querySelector("[data-testid=navigation-drawer]");
    return paper && Math.abs(paper.getBoundingClientRect().left) < 1;
  });
}

/** Polls the lifecycle record until the download's last step, the install, has written it. */
async function untilInstalled(base: string): Promise<void> {
  // 400 rounds with 50 ms between them allow at least 20 seconds. A missing record and one that
  // does not parse yet both land in the catch and lead to another round.
  for (let i = 0; i < 400; i++) {
    try {
      const record = JSON.parse(await readFile(`${base}.lifecycle.json`, "utf8")) as { state?: string };
      // Both signs are needed: a record that says INSTALLED without the model file beside it does
      // not count.
      if (record.state === "INSTALLED" && existsSync(`${base}.gguf`)) return;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${base} was not installed`);
}

async function drawerIsClosed(page: Page): Promise<void> {
  // The state "hidden" is met by a drawer that is invisible as well as by one removed from the
  // document.
  await drawer(page).waitFor({ state: "hidden" });
}

// The tests share one host and one page and run as a chain. SMART begins undownloaded, fails once,
// is installed, is used and deleted, and is downloaded again, so a test run alone would not find
// the state it expects.
describe("model sheet", () => {
  let host: RunningHost;
  let server: ModelServer;
  let smart: ModelDefinition;
  let dataDir: string;
  let context: BrowserContext;
  let page: Page;
  const smartPath = "/models/tiny-smart.gguf";
  // The content is meaningless as a model. What counts is that the size and the SHA-256 in the
  // catalogue entry are computed from these same bytes, so the finished download passes
  // verification.
  const smartBytes = randomBytes(512 * 1024);
  // Slow enough that the bar is on screen for a second or so.
  const slow = { chunkBytes: 32 * 1024, chunkDelayMs: 70 };

  before(async () => {
    // The model server comes first because serve() supplies the address that goes into the SMART
    // entry.
    server = await ModelServer.start();
    const fast = await installTinyModel({ id: "tiny-fast" });
    dataDir = fast.dataDir;
    smart = {
      id: "tiny-smart",
      label: "SMART",
      description: "Random bytes standing in for the optional model.",
      url: server.serve(smartPath, smartBytes),
      expectedSha256: createHash("sha256").update(smartBytes).digest("hex"),
      expectedSize: smartBytes.length,
    };
    // Overwrites the catalogue of the tiny model with one that lists both entries. This has to
    // happen before the host is started with the file.
    await writeFile(fast.catalogueFile, JSON.stringify([fast.definition, smart]));
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", fast.catalogueFile]);
    ({ context, page } = await openPage(host));
  });
  after(async () => {
    await context?.close();
    await host?.stop();
    await server?.close();
  });

  // These helpers are functions because page is assigned in before(); a locator built here
  // directly would find it undefined.
  const sheet = () => page.getByTestId("model-sheet");
  const row = (label: string) => modelSheet(page).row(label);
  const control = (label: string, name: string) => modelSheet(page).control(label, name);
  const bar = (label: string) => modelSheet(page).bar(label);
  // The face names the button to click, so a call also waits for the row to be in that state.
  // Waiting for the menu to be gone keeps the next click from landing on it.
  const choose = async (label: string, face: "Installed" | "Loaded", item: string) => {
    await control(label, face).click();
    await page.getByRole("menuitem", { name: item }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
  };
  const openSheet = () => modelSheet(page).open();
  const closeSheet = () => modelSheet(page).close();

  test("opening shows each entry's availability, the taglines with sizes and the readiness note", async () => {
    await openSheet();
    await control("FAST", "Installed").waitFor();
    await control("SMART", "Download").waitFor();
    // The sizes are given in GB with one decimal, so 512 KiB, about 0.0005 GB, reads 0.0. The
    // [\s\S]* parts cross line breaks and fix the order of icon, label and tagline.
    assert.match(await row("FAST").innerText(), /⚡[\s\S]*FAST[\s\S]*Recommended for most users · 0\.0 GB/);
    assert.match(await row("SMART").innerText(), /◆[\s\S]*SMART[\s\S]*Better reasoning · Optional · 0\.0 GB/);
    await sheet().getByText("Simple choices. Technical details stay advanced.").waitFor();
    await sheet().getByText("Physical RAM and accelerator verification will be shown here. Virtual RAM is not counted as physical AI memory.").waitFor();
    const availability = host.output.filter((l) => l.startsWith("[MODEL_AVAILABILITY] "));
    // A lower bound, since a repeated test of an entry adds another line.
    assert.ok(availability.length >= 2, "both entries were tested");
    await screenshot(page, "sheet-opened.png");
  });

  test("a failed download shows the error; the next attempt clears it, runs once however often it is pressed, and installs", async () => {
    // A 4xx: a 5xx would be retried by itself for 40 s before the error shows.
    server.behave = () => ({ status: 404 });
    await control("SMART", "Download").click();
    const error = sheet().getByText(downloadFailed);
    await error.waitFor();
    // After the failure the row offers Download again and its bar goes away; the second attempt
    // below needs that button.
    await control("SMART", "Download").waitFor();
    await bar("SMART").waitFor({ state: "detached" });
    // The error is drawn in the light red of the theme's error role.
    const color = await error.evaluate((el: any) => getComputedStyle(el).color);
    // Red has to be full, with green and blue from 100 to 199: rgb(255, 180, 170) passes, a pure
    // rgb(255, 0, 0) does not.
    assert.match(color, /^rgb\(255, 1\d\d, 1\d\d\)$/);
    await screenshot(page, "sheet-error.png");

    // 512 KiB in chunks of 32 KiB makes 16 chunks, and at 70 ms each the transfer takes about 1.1
    // seconds. The setting stays in force for the download in the last test of this suite.
    server.behave = () => slow;
    // The failed attempt has already left requests for this path, so the transfer is judged by the
    // difference. A second one started by the double click would make it 2.
    const before = server.requestsFor(smartPath).length;
    // A second press before the first progress value must not start a second transfer.
    await control("SMART", "Download").dblclick();
    await bar("SMART").waitFor();
    // The new attempt clears the error.
    await error.waitFor({ state: "detached" });
    const box = await bar("SMART").boundingBox();
    // The layout may give a fractional width, hence the rounding before the comparison.
    assert.equal(Math.round(box!.width), 76);
    await screenshot(page, "sheet-progress.png");
    await control("SMART", "Installed").waitFor({ timeout: 20_000 });
    assert.equal(server.requestsFor(smartPath).length - before, 1, "one transfer");
  });

  test("Use, Unload and Delete move the row through Loaded, Installed and Download; the deleted selection fails the next question", async () => {
    // "Unload" on a model not chosen in this opening does nothing.
    await choose("SMART", "Installed", "Unload");
    await control("SMART", "Installed").waitFor();

    await choose("SMART", "Installed", "Use this model");
    await control("SMART", "Loaded").waitFor();
    // Choosing SMART leaves FAST at Installed: having the file and being the chosen model are
    // shown as different states.
    await control("FAST", "Installed").waitFor();
    await screenshot(page, "sheet-loaded.png");
    await choose("SMART", "Loaded", "Unload");
    // Unload takes back the choice and not the file, which is why the model can be used again
    // below without a download.
    await control("SMART", "Installed").waitFor();

    await choose("SMART", "Installed", "Use this model");
    await control("SMART", "Loaded").waitFor();
    await choose("SMART", "Loaded", "Delete model");
    await control("SMART", "Download").waitFor();
    // Checked after the row has turned to Download, because existsSync looks once and does not
    // wait for the deletion.
    assert.equal(existsSync(join(dataDir, "models", "tiny-smart.gguf")), false);
    await closeSheet();

    // SMART stays selected after its deletion, so the next question fails the availability test.
    const composer = page.getByRole("textbox", { name: "Ask anything..." });
    await composer.fill("Are you there?");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByTestId("assistant-bubble").filter({ hasText: installText }).waitFor();
    // The host's output reaches the test by another path than the page, so the line may come later
    // than the bubble and is polled for. Both parts have to stand in the same line.
    await until(() => host.output.some((l) => l.includes("stage=MODEL_PRECHECK_END") && l.includes("result=FAIL")), "precheck failure line");
  });

  test("closing the sheet leaves a running download going to its installation", async () => {
    // The chat shows a conversation now; the drawer's "Models" opens the sheet.
    await openDrawer(page);
    // The earlier question left a conversation on screen, and the deletion before it left SMART
    // ready for a new download.
    await drawer(page).getByRole("button", { name: "Models" }).click();
    await sheet().getByText("DEVICE READINESS").waitFor();
    // The drawer stays open beneath the sheet.
    assert.equal(await drawer(page).isVisible(), true);
    await control("SMART", "Download").click();
    await bar("SMART").waitFor();
    await closeSheet();
    assert.equal(await drawer(page).isVisible(), true);
    // Looks at the files instead of the screen: with the sheet closed, this shows that the
    // download finished without it.
    await untilInstalled(join(dataDir, "models", "tiny-smart"));
    // The drawer is still open from before, so its entry is pressed directly and openDrawer is not
    // needed.
    await drawer(page).getByRole("button", { name: "Models" }).click();
    await control("SMART", "Installed").waitFor({ timeout: 20_000 });
    await closeSheet();
  });
});

// Another chain on one host and page: no conversations, then six, a rename, two deletions and a
// clearing, which brings back the empty home for the last test. Several tests begin with the
// drawer as the one before left it.
describe("drawer, search and settings", () => {
  let host: RunningHost;
  let dataDir: string;
  let context: BrowserContext;
  let page: Page;
  // Created oldest first; the drawer and the search list them newest-created first.
  const questions = ["plan a trip to lisbon", "Budget for March", "Recipe ideas", "Lisbon food tips", "Garden work", "Reading list"];
  // Copied before reversing, because reverse() works in place and would turn round the order in
  // which the questions are asked.
  const newestFirst = [...questions].reverse();

  before(async () => {
    ({ host, dataDir } = await startUninstalledHost("drawer"));
    ({ context, page } = await openPage(host));
  });
  after(async () => {
    await context?.close();
    await host?.stop();
  });

  /** The drawer's buttons that carry text: the menu buttons of the conversations are icons. */
  const entries = async (scope: Locator) => (await scope.getByRole("button").allInnerTexts()).map((t) => t.trim()).filter((t) => t !== "");
  // Reads the rows as they are now. Callers first wait for a sign that the list has changed, or
  // they could get the old one.
  const listed = async () => drawer(page).getByTestId("drawer-conversation").allInnerTexts();
  const conversationMenu = async (title: string, item: "Rename" | "Delete") => {
    // Without exact, Playwright accepts a name that merely contains the text, in either case; with
    // it, just the button of this one conversation fits.
    await drawer(page).getByRole("button", { name: `Options for ${title}`, exact: true }).click();
    await page.getByRole("menuitem", { name: item }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
  };

  test("with no conversations: the entries in order, no Clear history, the closing text at the bottom", async () => {
    await openDrawer(page);
    const texts = await entries(drawer(page));
    assert.deepEqual(texts, ["New Chat", "Search chats", "Models", "Settings", "About"]);
    const closing = drawer(page).getByTestId("drawer-closing");
    assert.equal(await closing.innerText(), "Building useful technology.\nFree for the community.");
    const [paper, text] = [await drawer(page).boundingBox(), await closing.boundingBox()];
    // The gap between the two lower edges has to be under 40 pixels: in a drawer reaching down to
    // 800, the text has to end below 760.
    assert.ok(paper && text && paper.y + paper.height - (text.y + text.height) < 40, "closing text sits at the bottom");
    await screenshot(page, "drawer-empty.png");
    await page.keyboard.press("Escape");
    await drawerIsClosed(page);
  });

  test("six conversations: four newest listed, all six found, case ignored, titles only, query untrimmed", async () => {
    // The conversations come from the contract directly; the drawer's own "New Chat" is used once.
    const client = connectHostClient(host.launchUrl);
    try {
      // The state arrives some time after connecting, and the lines below read it with an
      // exclamation mark, so it has to be there first.
      await until(() => client.view.state !== undefined, "state");
      for (const [i, text] of questions.entries()) {
        // Leaves out the sixth question, which is typed on the screen further down, so that one
        // conversation comes about the way a user makes it.
        if (i === questions.length - 1) break;
        await until(() => !client.view.state!.chat._busy, "idle");
        assert.equal((await client.client.send.mutate({ text })).accepted, true);
        // Waits for the new conversation and for the end of its answer. With i at 0 the count has
        // to be 1; going on earlier could send the next question while the chat is busy.
        await until(() => client.view.state!.chat._conversations.length === i + 1 && !client.view.state!.chat._busy, `conversation ${i + 1}`);
        // A new chat gives the next question a conversation of its own. It is skipped after the
        // fifth question (i is 4, and 4 < 4 is false), so that exchange stays open for the page to
        // show.
        if (i < questions.length - 2) await client.client.newChat.mutate();
      }
    } finally {
      client.close();
    }
    // The fifth exchange is in view on the screen: New Chat from the drawer, then the sixth by hand.
    await page.getByTestId("user-bubble").filter({ hasText: questions[4] }).waitFor();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "New Chat" }).click();
    await drawerIsClosed(page);
    await page.getByTestId("empty-home").waitFor();
    await page.getByRole("textbox", { name: "Ask anything..." }).fill(questions[5]);
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByTestId("assistant-bubble").filter({ hasText: installText }).waitFor();

    await openDrawer(page);
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=drawer-conversation]").length === 4);
    // The drawer stops at four, so of the six it shows "Reading list", "Garden work", "Lisbon food
    // tips" and "Recipe ideas"; the two oldest are reached through the search.
    assert.deepEqual(await listed(), newestFirst.slice(0, 4));
    // The conversation rows are buttons with text too, so their titles are taken out and the fixed
    // entries remain. "Clear history" has joined them now that there is something to clear.
    const texts = (await entries(drawer(page))).filter((t) => !newestFirst.includes(t));
    assert.deepEqual(texts, ["New Chat", "Search chats", "Clear history", "Models", "Settings", "About"]);
    await screenshot(page, "drawer-six.png");

    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    const search = page.getByTestId("search-page");
    const field = search.getByRole("textbox", { name: "Search" });
    await field.waitFor();
    assert.equal(await field.evaluate((el: any) => el === document.activeElement), true, "field focused");
    const results = () => search.getByTestId("search-result").allInnerTexts();
    // The list follows the field when React has time for it: wait until it shows this query's rows.
    const shownFor = (query: string, count: number) =>
      page.waitForFunction(
        ([q, n]: [string, number]) =>
          document.querySelector("[data-testid=search-results]")?.getAttribute("data-query") === q &&
          document.querySelectorAll("[data-testid=search-result]").length === n,
        [query, count] as [string, number],
      );
    await shownFor("", newestFirst.length);
    assert.deepEqual(await results(), newestFirst);
    assert.equal(await search.getByRole("button", { name: "Clear" }).count(), 0);

    // "LISBON" finds two titles, the newer first. With a leading space, "Lisbon food tips" drops
    // out because it starts with the word, and " Budget" finds nothing for the same reason; a
    // trimmed query would find both.
    const cases: [string, string[]][] = [
      ["LISBON", ["Lisbon food tips", "plan a trip to lisbon"]],
      // Only the title that has a space before the word matches.
      [" lisbon", ["plan a trip to lisbon"]],
      [" Budget", []],
      // A word of the answers (the install instruction) is in no title.
      ["private", []],
      ["gARDEN", ["Garden work"]],
    ];
    for (const [query, expected] of cases) {
      await field.fill(query);
      // Query and row count are awaited together. " Budget" and "private" both expect no rows, so
      // the count alone would accept the list of the query before.
      await shownFor(query, expected.length);
      assert.deepEqual(await results(), expected, JSON.stringify(query));
    }
    await screenshot(page, "search-query.png");
    await search.getByRole("button", { name: "Clear" }).click();
    assert.equal(await field.inputValue(), "");
    await shownFor("", newestFirst.length);
    assert.deepEqual(await results(), newestFirst);
    await search.getByRole("button", { name: "Clear" }).waitFor({ state: "detached" });

    // Back returns to the drawer.
    await search.getByRole("button", { name: "Back" }).click();
    await search.waitFor({ state: "detached" });
    assert.equal(await drawer(page).isVisible(), true);
    // So does the system back, and it starts the next search from an empty query.
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    await field.fill("garden");
    await page.evaluate(() => (globalThis as any).history.back());
    await search.waitFor({ state: "detached" });
    assert.equal(await drawer(page).isVisible(), true);
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    // The locator is looked up anew at each use, so this reads the field of the reopened page and
    // not the one that held "garden".
    assert.equal(await field.inputValue(), "");
    await shownFor("", newestFirst.length);
    assert.deepEqual(await results(), newestFirst);
    await search.getByRole("button", { name: "Back" }).click();
    await search.waitFor({ state: "detached" });
  });

  test("choosing a search result ends on that conversation with neither the page nor the drawer open", async () => {
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    const search = page.getByTestId("search-page");
    await search.getByRole("textbox", { name: "Search" }).fill("budget");
    await search.getByRole("button", { name: "Budget for March", exact: true }).click();
    await search.waitFor({ state: "detached" });
    await drawerIsClosed(page);
    await page.getByTestId("user-bubble").filter({ hasText: "Budget for March" }).waitFor();
    // A count of one shows that the messages of the conversation open before were replaced, not
    // added to.
    assert.equal(await page.getByTestId("user-bubble").count(), 1);
  });

  test("rename: blank changes nothing, Cancel changes nothing, spaces around a title are trimmed", async () => {
    await openDrawer(page);
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    const field = dialog.getByRole("textbox");

    await conversationMenu("Reading list", "Rename");
    await dialog.waitFor();
    assert.equal(await field.inputValue(), "Reading list");
    assert.equal(await field.evaluate((el: any) => el === document.activeElement), true, "field focused");
    assert.equal((await dialog.getByRole("button").allInnerTexts()).join("|"), "Cancel|Save");
    await screenshot(page, "rename-dialog.png");
    await field.fill("   ");
    // The keyboard's submit key does not save.
    await field.press("Enter");
    assert.equal(await dialog.isVisible(), true);
    // Saving a blank title closes the dialog like any other save. That the title survived is shown
    // by the next step, which finds the menu under "Reading list"; the step after Cancel proves
    // the same.
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });

    await conversationMenu("Reading list", "Rename");
    await field.fill("Something else");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });

    await conversationMenu("Reading list", "Rename");
    await field.fill("  Weekend reading  ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // querySelector takes the first row, so this waits for the new title in the old place:
    // renaming does not move a conversation.
    await page.waitForFunction(() => document.querySelector("[data-testid=drawer-conversation]")?.innerText === "Weekend reading");
    assert.deepEqual(await listed(), ["Weekend reading", ...newestFirst.slice(1, 4)]);
    // The file holds all six conversations while the drawer shows four, so this also shows that
    // the unlisted ones kept their titles and order.
    const stored = JSON.parse(await readFile(join(dataDir, "conversations.json"), "utf8")) as { title: string }[];
    assert.deepEqual(
      stored.map((c) => c.title),
      ["Weekend reading", ...newestFirst.slice(1)],
    );
  });

  test("deleting another conversation leaves the chat; deleting the open one empties it; clear removes the rest", async () => {
    // "Budget for March" is open; the drawer lists four others.
    await conversationMenu("Garden work", "Delete");
    // The title has to vanish from the whole page, which covers the drawer row and any other place
    // that shows it.
    await page.waitForFunction(() => !document.body.innerText.includes("Garden work"));
    assert.equal(await drawer(page).isVisible(), true);
    assert.equal(await page.getByTestId("user-bubble").filter({ hasText: "Budget for March" }).count(), 1);
    // With "Garden work" gone, the fifth newest moves up, so four rows are listed again. Deleting
    // "Budget for March" below brings in the oldest in the same way.
    assert.deepEqual(await listed(), ["Weekend reading", "Lisbon food tips", "Recipe ideas", "Budget for March"]);

    await conversationMenu("Budget for March", "Delete");
    await page.getByTestId("empty-home").waitFor();
    assert.equal(await drawer(page).isVisible(), true);
    assert.deepEqual(await listed(), ["Weekend reading", "Lisbon food tips", "Recipe ideas", "plan a trip to lisbon"]);

    await drawer(page).getByRole("button", { name: "Clear history" }).click();
    // The button exists while there are conversations, so its disappearance marks the end of the
    // clearing, and the checks after it can read at once.
    await drawer(page).getByRole("button", { name: "Clear history" }).waitFor({ state: "detached" });
    assert.deepEqual(await listed(), []);
    assert.equal(await drawer(page).isVisible(), true);
    // Clearing removes the file itself; an empty list left in it would fail here.
    assert.equal(existsSync(join(dataDir, "conversations.json")), false);
  });

  test("Settings closes the drawer; its About entry closes the sheet for the About page; the drawer's About too", async () => {
    // The community page is answered here, never fetched.
    await context.route("https://**/*", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>community</title>" }));
    await drawer(page).getByRole("button", { name: "Settings" }).click();
    await drawerIsClosed(page);
    const settings = page.getByTestId("settings-sheet");
    await settings.getByText("Local-first controls and app information").waitFor();
    const texts = await settings.innerText();
    for (const t of ["Settings", "About QUORVEL NATIVE AI", "Follow Quorvel Mirefold", "We build. We improve. You get it free. ❤️"]) {
      assert.ok(texts.includes(t), t);
    }
    await screenshot(page, "settings.png");

    const popup = context.waitForEvent("page");
    await settings.getByRole("button", { name: "Follow Quorvel Mirefold" }).click();
    const opened = await popup;
    // A new tab may be reported before it has an address of its own, so its navigation is awaited
    // before it is closed.
    await opened.waitForURL(/^https:/);
    await opened.close();
    assert.equal(await settings.isVisible(), true, "the sheet stays open");

    await settings.getByRole("button", { name: "About QUORVEL NATIVE AI" }).click();
    await settings.waitFor({ state: "hidden" });
    const about = page.getByTestId("about-screen");
    await about.waitFor();
    await about.getByRole("button", { name: "Back" }).click();
    await about.waitFor({ state: "detached" });
    await page.getByTestId("empty-home").waitFor();

    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "About" }).click();
    await drawerIsClosed(page);
    await about.waitFor();
    await about.getByRole("button", { name: "Back" }).click();
    // Leaving About has to work from both ways in: from the settings sheet above, and here from
    // the drawer.
    await about.waitFor({ state: "detached" });
  });
});
