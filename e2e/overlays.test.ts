// Every overlay of the screen against the system back, the keyboard and the accessibility rules, in
// Chromium at 360×800 with touch against the real host. No model is installed; two stored
// conversations give the drawer, its menus and the search page something to show.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";
import { axeFindings, smallTapTargets } from "./support/screenChecks.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any, window: any, getComputedStyle: any, history: any;

/**
 * Default window of open(). The model sheet, drawer and tap-target checks all run at this size
 * unless a test passes its own viewport.
 */
const phone = { width: 360, height: 800 };
const artifacts = join(process.cwd(), "test-artifacts", "screen");
/**
 * Written to the host as conversations.json before the first test. The tests find these
 * conversations by title and wording, and the reply holds one of each thing they check: a heading,
 * a code line wider than the bubble, one web address ending a sentence, and an Arabic list item.
 * Changing a text here means changing the locators that quote it.
 */
const stored = [
  {
    id: "1766000000000002",
    title: "Plan for the garden",
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: "What grows in shade?", createdAt: "2026-12-01T10:00:00.000" },
      {
        role: "assistant",
        content:
          "Ferns and **hostas**.\n# Planting\n```\nplant(ferns, hostas); // a line of code long enough to scroll sideways in a phone's bubble\n```\n" +
          "More at https://example.org/shade.\n- \u0638\u0644 \u062c\u0632\u0626\u064a \u0637\u0648\u0627\u0644 \u0627\u0644\u064a\u0648\u0645.",
        createdAt: "2026-12-01T10:00:01.000",
      },
    ],
  },
  {
    id: "1766000000000001",
    title: "Reading list",
    updatedAt: "2026-11-30T09:00:00.000",
    messages: [{ role: "user", content: "Name three novels.", createdAt: "2026-11-30T09:00:00.000" }],
  },
];

/**
 * Both are set once in before() and shared by all tests. A test gets its own browser context from
 * open(), but the host, with its stored conversations and the chat in view, carries over from one
 * test to the next.
 */
let browser: Browser;
let host: RunningHost;

/**
 * Gives a test a fresh context and a page showing the empty home. The caller closes the context as
 * its last step; if an assertion throws first, the context stays until browser.close() in after().
 */
async function open(viewport: { width: number; height: number } = phone): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, hasTouch: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await gotoApp(page, host);
  await page.getByRole("button", { name: "Send" }).waitFor();
  // The Send button may be on screen before the page's version number has been set, so both are
  // awaited before a test acts.
  await page.waitForFunction(() => typeof window.__quorvelVersion === "number");
  // The host keeps the chat in view between windows: start each test on the empty home.
  if (await page.getByRole("button", { name: "ON DEVICE" }).isVisible()) {
    // An ON DEVICE button means a conversation left by an earlier test is in view. New Chat sits
    // in the drawer, so the drawer has to be opened to get back to the empty home.
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "New Chat" }).click();
    await page.getByTestId("empty-home").waitFor();
    // While a layer is still closing, main carries the inert attribute and would not take clicks
    // or focus. Returning earlier would let the test's first action race with the closing drawer.
    await page.waitForFunction(() => !document.querySelector("main[inert]"));
  }
  return { context, page };
}

/**
 * Creates the folder on demand, since recursive mkdir does not fail when it already exists.
 * Disabling animations fast-forwards finite ones, so the picture shows their end state. The
 * pictures are a record; no test compares them.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, name), animations: "disabled" });
}

const drawer = (page: Page) => page.getByTestId("navigation-drawer");
/**
 * Goes through the browser history, as the back gesture does. The call does not wait for the
 * overlay to react, so a caller must wait for the layer to go before it asserts anything.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());
/**
 * Written exactly as getComputedStyle serialises an opaque colour, because surface() results are
 * compared with it as plain strings.
 */
const sheetNavy = "rgb(11, 31, 51)";
/** The background of the nearest element that has one. */
const surface = (loc: Locator) =>
  loc.evaluate((el: any) => {
    // Climbs from the element to the root and stops at the first background that is not fully
    // transparent. A menu with no background of its own inside a navy panel therefore yields the
    // panel's "rgb(11, 31, 51)".
    for (let n = el; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      if (bg !== "rgba(0, 0, 0, 0)") return bg;
    }
    return "";
  });

/**
 * Opens the drawer from whichever screen is in view and returns once it has come to rest. The
 * first matching button is taken, as a locator that matched several would make the click throw.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation" }).first().click();
  await drawer(page).getByText("QUORVEL NATIVE AI").waitFor();
  // The drawer's text can be visible while the panel is still moving. Its left edge must be within
  // 1 px of the window's: at -120 the wait goes on, at -0.4 it ends.
  await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
}

/** Waits until the overlay has gone and the app is still the page shown. */
async function closedByBack(page: Page, overlay: Locator, origin: string): Promise<void> {
  // One step back only. The overlay passed in must therefore be the topmost layer, or the wait
  // below times out.
  await systemBack(page);
  // The state "hidden" is met both by an element that is invisible and by one removed from the
  // page, so this works for layers that stay mounted and for those that do not.
  await overlay.waitFor({ state: "hidden" });
  assert.ok(page.url().startsWith(origin), "still in the app");
  // Attached is enough here, because main may still lie beneath another layer, such as the drawer
  // under a closed menu.
  await page.locator("main").waitFor({ state: "attached" });
}

async function assertNoAxeFindings(page: Page, screen: string): Promise<void> {
  // Colours are measured once the layers have faded in.
  await page.waitForFunction(() => document.getAnimations().every((a: any) => a.playState !== "running"));
  const found = await axeFindings(page);
  // Comparing with an empty list and printing the findings as JSON puts the screen's name and the
  // details of each finding into the failure message.
  assert.deepEqual(found, [], `${screen}: ${JSON.stringify(found, null, 1)}`);
}

/**
 * Unlike the axe check this does not wait for animations, so a caller should have waited for its
 * layer first; a control measured in mid-transition could give another size.
 */
async function assertTapTargets(page: Page, screen: string): Promise<void> {
  assert.deepEqual(await smallTapTargets(page), [], screen);
}

describe("overlays, keyboard and accessibility", () => {
  before(async () => {
    // The parentheses make this an assignment to the outer host variable. Without them the line
    // would start with a brace and be parsed as a block.
    ({ host } = await startUninstalledHost("overlays", { "conversations.json": JSON.stringify(stored) }));
    browser = await launchBrowser();
  });

  after(async () => {
    // If before() failed part way, browser or host may still be undefined. The optional calls keep
    // the teardown from throwing a second error over the first one.
    await browser?.close();
    await host?.stop();
  });

  test("the system back closes the topmost overlay first, each of them, and never leaves the app", async () => {
    const { page, context } = await open();
    const origin = host.origin;
    // Drawer.
    await openDrawer(page);
    await closedByBack(page, drawer(page), origin);
    // Model sheet over the drawer: back closes the sheet, then the drawer.
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Models" }).click();
    const models = page.getByTestId("model-sheet");
    await models.waitFor();
    // A bare back instead of closedByBack, as the point here is the layer beneath: one step must
    // close the sheet and leave the drawer open for the next step.
    await systemBack(page);
    await models.waitFor({ state: "hidden" });
    assert.equal(await drawer(page).isVisible(), true, "the drawer beneath stays");
    await closedByBack(page, drawer(page), origin);
    // Settings sheet, opened from the drawer, which closes on the way.
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Settings" }).click();
    const settings = page.getByTestId("settings-sheet");
    await settings.getByText("Local-first controls and app information").waitFor();
    // The next block calls openDrawer again, which only works because the drawer closed when
    // Settings opened. Sheets that leave the drawer open, like Models, need no such call.
    await closedByBack(page, settings, origin);
    // A conversation's menu, then its Rename dialog.
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Options for Reading list" }).click();
    assert.equal(await surface(page.getByRole("menu")), sheetNavy, "menus on the sheets' navy");
    await closedByBack(page, page.getByRole("menu"), origin);
    // Clicked without reopening the drawer: the back that closed the menu must have left the
    // drawer in place. The same holds for Search chats after the Rename dialog.
    await drawer(page).getByRole("button", { name: "Options for Reading list" }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "Rename chat" });
    await rename.waitFor();
    assert.equal(await surface(rename), sheetNavy, "dialogs on the sheets' navy");
    await closedByBack(page, rename, origin);
    // Search page over the drawer.
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    const search = page.getByTestId("search-page");
    await search.waitFor();
    await closedByBack(page, search, origin);
    assert.equal(await drawer(page).isVisible(), true);
    // About from the drawer.
    await drawer(page).getByRole("button", { name: "About" }).click();
    const about = page.getByTestId("about-screen");
    await about.waitFor();
    await closedByBack(page, about, origin);
    // The ON DEVICE dialog of a conversation's top bar.
    await openDrawer(page);
    // Names match as substrings by default, so without exact this would also find the button
    // "Options for Plan for the garden" and the click would fail on two matches.
    await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).click();
    // Waiting for the stored question makes sure the conversation has loaded before its top bar is
    // used.
    await page.getByTestId("user-bubble").filter({ hasText: "What grows in shade?" }).waitFor();
    await page.getByRole("button", { name: "ON DEVICE" }).click();
    const onDevice = page.getByRole("dialog", { name: "ON DEVICE" });
    await onDevice.waitFor();
    await closedByBack(page, onDevice, origin);
    // Nothing left open: the history holds no entry of a closed layer.
    assert.equal(await page.getByRole("dialog").count(), 0);
    await context.close();
  });

  test("About makes the screen beneath inert and takes the focus; closing it gives the focus back", async () => {
    const { page, context } = await open();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).click();
    await page.getByTestId("assistant-bubble").waitFor();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "About" }).click();
    const about = page.getByTestId("about-screen");
    await about.waitFor();
    // The main screen is made inert beneath it.
    await page.waitForFunction(() => document.querySelector("main")?.getAttribute("inert") === "");
    // Twelve presses are meant to run past the last control of About, so that the focus has to
    // wrap round inside it rather than reach the screen beneath.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      assert.equal(await about.evaluate((el: any) => el.contains(document.activeElement)), true, `tab ${i} stays in About`);
    }
    // Enter lands on whatever control the tabbing ended on. The stored conversation has one
    // question, so a count of one user bubble below shows that the key did not reach the composer.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await about.waitFor({ state: "detached" });
    assert.equal(await page.getByTestId("user-bubble").count(), 1, "nothing was sent from beneath");
    // The drawer entry that opened About has gone with the drawer: the focus is back on the menu button.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Open navigation");

    // The ON DEVICE dialog, opened from the keyboard, hands the focus back to the pill.
    const pill = page.getByRole("button", { name: "ON DEVICE" });
    // Focus is put on the pill first, because that is the element the dialog has to remember and
    // return to after Escape.
    await pill.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "ON DEVICE" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "ON DEVICE" }).waitFor({ state: "detached" });
    // The focus may return a moment after the dialog has gone, hence a wait rather than an
    // immediate assertion. The pill is recognised by its aria-haspopup value.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-haspopup") === "dialog");
    await context.close();
  });

  test("keyboard focus is visible on the cards and the pill; the composer hint is readable; answers are announced", async () => {
    const { page, context } = await open();
    // Reads the computed outline style, which is "none" when no focus ring is drawn.
    const outline = (loc: Locator) => loc.evaluate((el: any) => getComputedStyle(el).outlineStyle);
    const chat = page.getByRole("button", { name: /CHAT/ });
    // Tab from the top of the page until the CHAT card has the focus.
    for (let i = 0; i < 10 && !(await chat.evaluate((el: any) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
    // The loop above gives up after ten presses without failing itself. If the card was never
    // reached it has no focus ring, and this assertion reports it.
    assert.notEqual(await outline(chat), "none", "CHAT card");
    // A single Tab, so this also requires READ DOCUMENT to follow CHAT directly in the tab order.
    await page.keyboard.press("Tab");
    assert.notEqual(await outline(page.getByRole("button", { name: /READ DOCUMENT/ })), "none", "READ DOCUMENT card");

    // Computes the WCAG contrast ratio of the placeholder against the nearest painted background.
    // Each colour becomes a relative luminance from 0 to 1, then the lighter plus 0.05 is divided
    // by the darker plus 0.05: white on black gives 1.05 / 0.05 = 21, equal colours give 1. The
    // script is passed as a string, so its regular expressions need doubled backslashes.
    const ratio = (await page.evaluate(`(() => {
      const field = document.querySelector("textarea[aria-label='Ask anything...']");
      const parse = (c) => c.match(/[\\d.]+/g).slice(0, 3).map(Number);
      const lum = (rgb) => {
        const [r, g, b] = rgb.map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      let bgEl = field;
      while (bgEl && getComputedStyle(bgEl).backgroundColor.replace(/\\s/g, "") === "rgba(0,0,0,0)") bgEl = bgEl.parentElement;
      const fg = lum(parse(getComputedStyle(field, "::placeholder").color));
      const bg = lum(parse(getComputedStyle(bgEl).backgroundColor));
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    })()`)) as number;
    // 4.5 is the WCAG AA minimum for text of normal size.
    assert.ok(ratio >= 4.5, `placeholder contrast ${ratio.toFixed(2)}`);

    await chat.click();
    // With no model installed, the CHAT card is answered by a bubble asking for the installation,
    // which gives the test an answer without running a model.
    await page.getByTestId("assistant-bubble").filter({ hasText: "Install the verified FAST model" }).waitFor();
    await page.getByTestId("answer-status").filter({ hasText: "The answer is complete." }).waitFor();
    const pill = page.getByRole("button", { name: "ON DEVICE" });
    await pill.focus();
    // Stepping away and back makes the focus arrive by keyboard. Browsers may withhold the
    // :focus-visible ring from focus set by script or pointer.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    assert.notEqual(await outline(pill), "none", "ON DEVICE pill");
    await context.close();
  });

  test("every screen: no moderate or worse axe finding, every control at least 48×48, Regenerate set apart", async () => {
    const { page, context } = await open();
    await assertNoAxeFindings(page, "home");
    await assertTapTargets(page, "home");
    await openDrawer(page);
    await assertNoAxeFindings(page, "drawer");
    await screenshot(page, "drawer-360x800.png");
    await assertTapTargets(page, "drawer");
    assert.equal(await drawer(page).getAttribute("aria-modal"), "true");
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    await page.getByTestId("search-page").waitFor();
    await assertNoAxeFindings(page, "search");
    await assertTapTargets(page, "search");
    await systemBack(page);
    await page.getByTestId("search-page").waitFor({ state: "detached" });
    // Search was opened over the drawer, so after the back the drawer is still there and Models
    // can be pressed directly.
    await drawer(page).getByRole("button", { name: "Models" }).click();
    await page.getByTestId("model-sheet").getByText("FAST").first().waitFor();
    await assertNoAxeFindings(page, "model sheet");
    await assertTapTargets(page, "model sheet");
    await systemBack(page);
    // There is no explicit wait for the model sheet to close: Playwright's click retries until the
    // button is stable and no other element would receive the click.
    await drawer(page).getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-sheet").getByText("Local-first controls and app information").waitFor();
    await assertNoAxeFindings(page, "settings");
    await assertTapTargets(page, "settings");
    await screenshot(page, "settings-360x800.png");
    await page.getByTestId("settings-sheet").getByRole("button", { name: "About QUORVEL NATIVE AI" }).click();
    await page.getByTestId("about-screen").waitFor();
    await assertNoAxeFindings(page, "about");
    await screenshot(page, "about-360x800.png");
    await assertTapTargets(page, "about");
    await systemBack(page);
    await page.getByTestId("about-screen").waitFor({ state: "detached" });

    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).click();
    await page.getByTestId("assistant-bubble").waitFor();
    // Opening a conversation closes the drawer, and main stays inert until that is done. The
    // checks below are meant for the conversation alone, not for the transition.
    await page.waitForFunction(() => !document.querySelector("main[inert]"));
    assert.equal(await page.locator("main").count(), 1);
    await assertNoAxeFindings(page, "conversation");
    await assertTapTargets(page, "conversation");
    const bubble = page.getByTestId("assistant-bubble").last();
    // Measured inside the last reply's bubble. boundingBox gives null for an element that is not
    // visible, which the assertion below rejects before it does any arithmetic.
    const [share, regenerate] = [
      await bubble.getByRole("button", { name: "Share" }).boundingBox(),
      await bubble.getByRole("button", { name: "Regenerate" }).boundingBox(),
    ];
    // The gap runs from Share's right edge to Regenerate's left edge. With Share at x 200 and 48
    // wide, Regenerate must start at 264 or further right.
    assert.ok(share && regenerate && regenerate.x - (share.x + share.width) >= 16, "a gap before Regenerate");
    await screenshot(page, "bubble-actions-360x800.png");

    // The layers and notices of a conversation: a notice, the model sheet from the top bar, a
    // conversation's menu, the search page with its menu and the In messages section.
    await bubble.getByRole("button", { name: "Copy code" }).click();
    // The notice removes itself after a while, so it is checked at once, before any other step.
    await page.getByRole("alert").filter({ hasText: "Code copied" }).waitFor();
    await assertNoAxeFindings(page, "notice");
    await page.getByRole("button", { name: "FAST model" }).click();
    await page.getByTestId("model-sheet").getByText("FAST").first().waitFor();
    await assertNoAxeFindings(page, "model sheet from the top bar");
    await systemBack(page);
    await page.getByTestId("model-sheet").waitFor({ state: "hidden" });
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Options for Reading list" }).click();
    await page.getByRole("menu").waitFor();
    await assertNoAxeFindings(page, "conversation menu");
    await systemBack(page);
    await page.getByRole("menu").waitFor({ state: "detached" });
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    const search = page.getByTestId("search-page");
    await search.getByRole("textbox", { name: "Search" }).fill("plan");
    // Message texts are searched only after this button is pressed. "plan" occurs in the title and
    // also in the reply's code line, "plant(ferns, hostas)", so there is a message to hit.
    await search.getByRole("button", { name: "Also search messages" }).click();
    await search.getByTestId("message-hit").first().waitFor();
    await assertNoAxeFindings(page, "search with messages");
    await assertTapTargets(page, "search with messages");
    // Looked up within the search page, since the drawer beneath has an options button for the
    // same conversation.
    await search.getByRole("button", { name: "Options for Plan for the garden" }).click();
    await page.getByRole("menu").waitFor();
    await assertNoAxeFindings(page, "search result menu");
    await systemBack(page);
    await page.getByRole("menu").waitFor({ state: "detached" });
    await context.close();
  });

  test("answers read in their own direction, code scrolls from the keyboard, only web addresses link", async () => {
    const { page, context } = await open();
    await openDrawer(page);
    // From the keyboard: the opened conversation takes the focus, which does not drop to the page.
    await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).focus();
    await page.keyboard.press("Enter");
    // The drawer entry that had the focus disappears with the drawer. Unless the conversation
    // takes the focus over, it would fall back to the body and a keyboard user would lose their
    // place.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "conversation");
    const bubble = page.getByTestId("assistant-bubble").last();

    const rtl = bubble.locator("p", { hasText: "\u0638\u0644" });
    // With dir="auto" the browser picks the direction from the first strongly directional
    // character of the paragraph, so Arabic and English paragraphs can differ within one answer.
    assert.equal(await rtl.getAttribute("dir"), "auto");
    // The :dir() selector tests the direction the browser resolved, not just the attribute checked
    // above.
    assert.equal(await rtl.evaluate((el: any) => el.matches(":dir(rtl)")), true, "the Arabic line runs right to left");
    assert.equal(await bubble.locator("p", { hasText: "Ferns" }).evaluate((el: any) => el.matches(":dir(ltr)")), true);
    // A single # in the answer becomes a second-level heading, one level below the top heading
    // level.
    assert.equal(await bubble.getByRole("heading", { name: "Planting" }).evaluate((el: any) => el.tagName), "H2");

    const code = bubble.locator("pre");
    // A scrolling block can be moved with the arrow keys only if it can hold the focus, so that is
    // asserted before any key is pressed.
    await code.focus();
    assert.equal(await code.evaluate((el: any) => el === document.activeElement), true, "the code block takes the focus");
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowRight");
    // Scrolling may be animated, so the position is polled. It can only rise above 0 because the
    // stored code line is wider than the bubble.
    await page.waitForFunction(() => document.querySelector("pre").scrollLeft > 0);

    const links = bubble.getByRole("link");
    assert.equal(await links.count(), 1);
    // The stored sentence ends with a full stop right after the address; the link must leave it
    // out.
    assert.equal(await links.first().innerText(), "https://example.org/shade");
    // The link opens in a new tab; noopener gives that page no handle on the app's window, and
    // noreferrer sends it no referring address.
    assert.deepEqual(
      await links.first().evaluate((el: any) => [el.getAttribute("href"), el.target, el.rel]),
      ["https://example.org/shade", "_blank", "noopener noreferrer"],
    );
    // A question's own addresses stay text.
    assert.equal(await page.getByTestId("user-bubble").getByRole("link").count(), 0);
    await context.close();
  });

  test("the Copy notice stands clear of the bubble's row and goes after 2 s under a resting pointer", async () => {
    const { page, context } = await open({ width: 360, height: 800 });
    // Grants clipboard access to the host's origin, so that the copy does not depend on a
    // permission prompt nobody would answer.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).click();
    // exact keeps this from also matching the "Copy code" button in the same bubble.
    const copy = page.getByTestId("assistant-bubble").last().getByRole("button", { name: "Copy", exact: true });
    await copy.click();
    const notice = page.getByRole("alert").filter({ hasText: "Copied \u2713" });
    await notice.waitFor();
    const [bar, row] = [await notice.boundingBox(), await copy.boundingBox()];
    // The two boxes must be clear of each other vertically. For a row from y 600 to 648, a notice
    // from 540 to 584 passes, and one from 580 to 624 fails.
    assert.ok(bar && row && (bar.y + bar.height <= row.y || bar.y >= row.y + row.height), "no overlap with the Copy row");
    // The pointer rests on the notice itself.
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    // The wait allows up to 10 s. A notice that stayed open for as long as the pointer hovered
    // over it would time out here.
    await notice.waitFor({ state: "detached", timeout: 10_000 });
    await context.close();
  });

  test("narrow and short windows: the top bar's name fits at 320 px; below 500 px the header scrolls away", async () => {
    const { page, context } = await open({ width: 320, height: 640 });
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).click();
    const name = page.getByTestId("top-bar-name");
    await name.waitFor();
    assert.equal(await name.innerText(), "QUORVEL NATIVE AI");
    // Compares the right edges of the name and its parent, with half a pixel allowed for
    // fractional layout: 248.3 against 248 passes, 249 does not.
    const fits = await name.evaluate((el: any) => el.getBoundingClientRect().right <= el.parentElement.getBoundingClientRect().right + 0.5);
    assert.ok(fits, "the name is scaled, not cut");
    await context.close();

    const short = await open({ width: 800, height: 360 });
    const header = short.page.getByTestId("product-header");
    // The header's position before scrolling, handed to the page as an argument below, since the
    // function runs in the browser and cannot see this variable.
    const before = (await header.boundingBox())!.y;
    // Wheel events go to whatever lies under the pointer, so it is moved over the home first.
    await short.page.getByTestId("empty-home").hover();
    await short.page.mouse.wheel(0, 300);
    // The wheel call returns before the scrolling has finished, so the header is polled until it
    // has risen by more than 50 px, for example from y 12 to below -38.
    await short.page.waitForFunction((y: number) => document.querySelector("[data-testid=product-header]").getBoundingClientRect().y < y - 50, before);
    await screenshot(short.page, "empty-home-800x360.png");
    await short.context.close();
  });
});
