// The screen at the user's pace, in Chromium against the real host with touch: 48 px targets at
// every width, the browser's text size at 200 % on a 360 px phone, reduced motion, right-to-left
// titles, and tables and links in answers. No model is installed; stored conversations give the
// drawer, the search page and the bubbles their content.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { gotoApp, launchBrowser, type RunningHost, startUninstalledHost } from "./support/browser.js";
import { smallTapTargets } from "./support/screenChecks.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any, window: any, getComputedStyle: any;

/**
 * The right-to-left test finds this title's element by its first word, the three letters before
 * the space, so a changed title has to keep that word or the search there has to change with it.
 */
const arabicTitle = "\u062e\u0637\u0629 \u0627\u0644\u062d\u062f\u064a\u0642\u0629";
/**
 * Two table-like blocks in one answer. The first has a delimiter row whose colons set the columns
 * to left, centre, right, left, left. The second has two header cells over a one-cell delimiter
 * row, which Markdown tables do not allow, so its lines are expected back as plain text.
 */
const answer = [
  "Plant these, as [the guide](https://example.org/shade-guide) says:",
  "",
  "| Plant | Light | Height (cm) | Water each week | Notes for a north-facing bed |",
  "|:------|:-----:|------------:|:----------------|:------------------------------|",
  "| **Fern** | shade | 30 | twice, more in a dry summer | keeps its leaves all winter long |",
  "| Hosta | part | 45 | once | slugs like it |",
  "",
  "| not | a table |",
  "| --- |",
  "Ferns have grown in shade for a very long time and they ask little of a gardener who leaves them alone.",
].join("\n");
/**
 * The garden conversation alone holds a table, which openGarden waits for. The tests find
 * conversations by title, so the titles must stay distinct.
 */
const stored = [
  {
    id: "1766000000000003",
    title: arabicTitle,
    updatedAt: "2026-12-01T11:00:00.000",
    messages: [{ role: "user", content: "\u0645\u0631\u062d\u0628\u0627", createdAt: "2026-12-01T11:00:00.000" }],
  },
  {
    id: "1766000000000002",
    title: "Plan for the garden",
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: "What grows in shade?", createdAt: "2026-12-01T10:00:00.000" },
      { role: "assistant", content: answer, createdAt: "2026-12-01T10:00:01.000" },
    ],
  },
];

/**
 * Browser and host are shared by the tests below; each test gets its separation from a browser
 * context of its own.
 */
let browser: Browser;
let host: RunningHost;

interface OpenOptions {
  width?: number;
  height?: number;
  reducedMotion?: "reduce" | "no-preference";
  /** The browser's text size, in percent of its default. */
  textSize?: number;
}

/**
 * Gives a page that is ready to be used: it returns once the Send button is visible and the
 * version global is a number. The caller owns the context and closes it, which closes the page
 * too.
 */
async function open({ width = 360, height = 800, reducedMotion = "no-preference", textSize = 100 }: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, deviceScaleFactor: 1, reducedMotion });
  const page = await context.newPage();
  // The browser's own text size setting: its default font sizes, which is what rem follows.
  if (textSize !== 100) {
    // Sent over the DevTools protocol, which ties this to Chromium, and before the app loads, so
    // its first layout already has the new size. At 200 the standard font is 16 * 200 / 100 = 32
    // px and the fixed one 26 px.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: (16 * textSize) / 100, fixed: (13 * textSize) / 100 } });
  }
  await gotoApp(page, host);
  await page.getByRole("button", { name: "Send" }).waitFor();
  await page.waitForFunction(() => typeof window.__quorvelVersion === "number");
  return { context, page };
}

const drawer = (page: Page) => page.getByTestId("navigation-drawer");

/**
 * Needs a closed drawer, and returns when it is at rest, since the callers measure or click in it
 * next. A position within 1 px of the left edge counts as arrived.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation" }).first().click();
  await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
  // Other transitions can outlast the slide, so this waits for them as well. An endlessly running
  // animation anywhere in the document would make it time out.
  await page.waitForFunction(() => document.getAnimations().every((a: any) => a.playState !== "running"));
}

async function openGarden(page: Page): Promise<void> {
  await openDrawer(page);
  // Without exact, the name would match as a substring and also find the entry's "Options for Plan
  // for the garden" button.
  await drawer(page).getByRole("button", { name: "Plan for the garden", exact: true }).click();
  await page.getByTestId("markdown-table").waitFor();
  await drawer(page).waitFor({ state: "hidden" });
  // The measuring helpers skip whatever is under an inert element. Measured while main is still
  // inert, the conversation would be passed over and the check would succeed without having looked
  // at it.
  await page.waitForFunction(() => !document.querySelector("main[inert]"));
}

/** What is drawn past the sides of the window, outside anything that scrolls sideways on purpose. */
function offPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // This catches overflow to the right that widens the document. What sticks out on the left
    // adds no scroll width, so the loop below compares each element's own edges.
    if (document.documentElement.scrollWidth > window.innerWidth) out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll("body *")) {
      if (el.closest("[inert], [aria-hidden=true], pre, [data-testid=markdown-table]")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const b = el.getBoundingClientRect();
      // Elements above or below the window are skipped, so the result holds for the current scroll
      // position.
      if (b.width === 0 || b.height === 0 || b.bottom <= 0 || b.top >= window.innerHeight) continue;
      // What a box that clips (an ellipsis, a scaled name) hides is not drawn.
      const r = { left: b.left, right: b.right };
      // Narrows the element's sides to those of every ancestor that clips or scrolls. A name laid
      // out from 20 to 500 in a clipping box from 20 to 300 counts as 20..300 and is not reported
      // on a 360 px page.
      for (let n = el.parentElement; n; n = n.parentElement) {
        if (getComputedStyle(n).overflowX === "visible") continue;
        const c = n.getBoundingClientRect();
        r.left = Math.max(r.left, c.left);
        r.right = Math.min(r.right, c.right);
      }
      // Clipped away completely, so nothing of it is drawn.
      if (r.right - r.left <= 0) continue;
      // Half a pixel is allowed for fractional layout: on a 360 px page a right edge at 360.4
      // passes and one at 361 is reported.
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) out.push(`${el.tagName} ${(el.getAttribute("aria-label") ?? el.textContent).trim().slice(0, 30)}: ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  });
}

/** Text cut by its own box (not scaled to fit, not an ellipsis meant for long titles). */
function cutText(page: Page, selector: string): Promise<string[]> {
  // Runs inside the page, so the selector has to be handed over as an argument; the function
  // cannot see variables of the test process.
  return page.evaluate((sel: string) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      // Content larger than the box's inner size is cut. The extra pixel absorbs rounding, because
      // these properties are whole numbers.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(`${el.textContent.trim().slice(0, 30)}: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
    }
    return out;
  }, selector);
}

// The tests share one host and its stored conversations but leave that data unchanged: menus are
// opened, yet neither Rename nor Export is chosen. A test that alters a conversation would affect
// those after it.
describe("text and touch at the user's pace", () => {
  before(async () => {
    ({ host } = await startUninstalledHost("pace", { "conversations.json": JSON.stringify(stored) }));
    browser = await launchBrowser();
  });

  after(async () => {
    // The host starts first, so if the browser fails to launch, browser is still undefined while
    // the host has to be stopped. The optional calls allow for that.
    await browser?.close();
    await host?.stop();
  });

  test("every tap target is 48 px at every width: menus of the drawer and of search results included", async () => {
    // Each width starts from a freshly loaded page, so no open menu or search carries over to the
    // next one.
    for (const width of [360, 600, 800, 1280]) {
      const { context, page } = await open({ width, height: 800 });
      const at = (screen: string) => `${screen} at ${width} px`;
      assert.deepEqual(await smallTapTargets(page), [], at("the empty home"));
      await openGarden(page);
      assert.deepEqual(await smallTapTargets(page), [], at("a conversation"));
      await openDrawer(page);
      assert.deepEqual(await smallTapTargets(page), [], at("the drawer"));
      await drawer(page).getByRole("button", { name: "Options for Plan for the garden" }).click();
      await page.getByRole("menuitem", { name: "Rename" }).waitFor();
      // Measured rectangles include transforms, so a menu still growing into place could report
      // items below 48 px.
      await page.waitForFunction(() => document.getAnimations().every((a: any) => a.playState !== "running"));
      assert.deepEqual(await smallTapTargets(page), [], at("a drawer entry's menu"));
      await page.keyboard.press("Escape");
      // The drawer is used again next, so the menu has to be gone from the document first.
      await page.getByRole("menu").waitFor({ state: "detached" });
      await drawer(page).getByRole("button", { name: "Search chats" }).click();
      const search = page.getByTestId("search-page");
      // In the messages this word occurs just inside "gardener", in the last line of the answer.
      // Without that line there would be no message hit to wait for.
      await search.getByRole("textbox", { name: "Search" }).fill("garden");
      await search.getByRole("button", { name: "Also search messages" }).click();
      await search.getByTestId("message-hit").first().waitFor();
      assert.deepEqual(await smallTapTargets(page), [], at("search with messages"));
      await search.getByRole("button", { name: "Options for Plan for the garden" }).click();
      await page.getByRole("menuitem", { name: "Export" }).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a: any) => a.playState !== "running"));
      assert.deepEqual(await smallTapTargets(page), [], at("a search result's menu"));
      await context.close();
    }
  });

  test("at 200 % text size on a 360 px phone nothing is cut or runs off the page", async () => {
    const { context, page } = await open({ textSize: 200 });
    // Twice the default 16 px. A font size fixed in px would stay as it was and fail here.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector("[aria-label='Ask anything...']")).fontSize), "32px", "the composer follows the text size");
    assert.deepEqual(await offPage(page), [], "the empty home");
    await openGarden(page);
    const pill = page.getByRole("button", { name: "ON DEVICE" });
    await pill.waitFor();
    assert.deepEqual(await offPage(page), [], "a conversation");
    assert.deepEqual(await cutText(page, "header button span, header [data-testid=model-label] span"), [], "the top bar's label and pill");
    const bar = await page.locator("header").first().boundingBox();
    for (const name of ["Open navigation", "FAST model", "ON DEVICE"]) {
      const box = await page.getByRole("button", { name }).first().boundingBox();
      // A button that is not rendered has a null box and fails too. The half pixel on each side is
      // again for fractional layout.
      assert.ok(bar && box && box.x >= 0 && box.x + box.width <= 360 + 0.5 && box.y >= bar.y - 0.5 && box.y + box.height <= bar.y + bar.height + 0.5, `${name} inside the top bar: ${JSON.stringify(box)}`);
    }
    await openDrawer(page);
    assert.deepEqual(await offPage(page), [], "the drawer");
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    const search = page.getByTestId("search-page");
    await search.getByRole("textbox", { name: "Search" }).fill("shade");
    await search.getByRole("button", { name: "Also search messages" }).click();
    await search.getByTestId("message-hit").first().waitFor();
    assert.deepEqual(await offPage(page), [], "search with messages");
    await context.close();
  });

  test("with reduced motion the drawer and the sheets are there at once; without it they slide", async () => {
    for (const reducedMotion of ["reduce", "no-preference"] as const) {
      const { context, page } = await open({ reducedMotion });
      // Lists the transition durations of the drawer papers in the document that are not zero; an
      // empty list means that none of them slides.
      const sliding = () => page.evaluate(() => [...document.querySelectorAll(".MuiDrawer-paper")].map((p: any) => getComputedStyle(p).transitionDuration).filter((d: string) => d !== "0s"));
      await page.getByRole("button", { name: "Open navigation" }).first().click();
      await drawer(page).waitFor();
      const slides = await sliding();
      if (reducedMotion === "reduce") {
        assert.deepEqual(slides, [], "the drawer does not slide");
        // Read once, without polling: a drawer still on its way would have a left edge other than
        // 0.
        assert.equal(await page.evaluate(() => Math.round(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left)), 0, "in place at once");
      } else assert.ok(slides.length > 0, "the drawer slides in");
      // With motion allowed the drawer may still be sliding, so it has to arrive before the next
      // click.
      await page.waitForFunction(() => Math.abs(document.querySelector("[data-testid=navigation-drawer]").getBoundingClientRect().left) < 1);
      await drawer(page).getByRole("button", { name: "Models" }).click();
      const sheet = page.getByTestId("model-sheet");
      await sheet.waitFor();
      if (reducedMotion === "reduce") assert.deepEqual(await sliding(), [], "the sheet does not slide");
      await context.close();
    }
  });

  test("right-to-left titles start at the right edge in the drawer and on the search page", async () => {
    const { context, page } = await open();
    // How far the title's text lies from its box's start (right) edge, and its direction.
    const fromStart = (selector: string) =>
      page.evaluate((sel: string) => {
        const el = [...document.querySelectorAll(sel)].find((e: any) => e.textContent.includes("\u062e\u0637\u0629"));
        // The element's box can be much wider than its text. A range around its contents measures
        // the text itself: with the box ending at 300 and the text at 300 the gap is 0, while
        // left-aligned short text would leave a large one.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { direction: getComputedStyle(el).direction, gap: Math.round(box.right - text.right), width: Math.round(text.width) };
      }, selector);
    await openDrawer(page);
    const inDrawer = await fromStart("[data-testid=navigation-drawer] .MuiListItemText-primary");
    assert.equal(inDrawer.direction, "rtl");
    assert.ok(inDrawer.gap <= 1 && inDrawer.width > 0, `drawer: ${JSON.stringify(inDrawer)}`);
    await drawer(page).getByRole("button", { name: "Search chats" }).click();
    await page.getByTestId("search-result").first().waitFor();
    const inSearch = await fromStart("[data-testid=search-page] [data-testid=search-result] .MuiListItemText-primary");
    assert.equal(inSearch.direction, "rtl");
    assert.ok(inSearch.gap <= 1, `search: ${JSON.stringify(inSearch)}`);
    await context.close();
  });

  test("an answer's table scrolls inside its bubble, its link is a safe link, a broken table stays text; answers widen on a wide screen", async () => {
    const { context, page } = await open();
    await openGarden(page);
    const bubble = page.getByTestId("assistant-bubble").last();
    const table = bubble.getByTestId("markdown-table");
    assert.deepEqual(await table.locator("th").allInnerTexts(), ["Plant", "Light", "Height (cm)", "Water each week", "Notes for a north-facing bed"]);
    assert.equal(await table.locator("tbody tr").count(), 2);
    assert.equal(await table.locator("tbody strong").innerText(), "Fern");
    // These follow the colons in the answer's delimiter row, column by column.
    assert.deepEqual(
      await table.locator("th").evaluateAll((ths: any[]) => ths.map((th) => getComputedStyle(th).textAlign)),
      ["left", "center", "right", "left", "left"],
    );
    const sizes = await table.evaluate((el: any) => ({ scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right }));
    assert.ok(sizes.scroll > sizes.client, `the table is wider than its bubble: ${JSON.stringify(sizes)}`);
    assert.ok(sizes.right <= 360, "and stays inside the page");
    // Scrolls to the far end, as the browser limits the value to the largest possible. The page is
    // then checked to be still 360 px wide and at offset 0.
    await table.evaluate((el: any) => (el.scrollLeft = el.scrollWidth));
    assert.equal(await page.evaluate(() => [document.documentElement.scrollWidth, window.scrollX]).then(String), "360,0", "the page itself never scrolls sideways");
    const link = bubble.getByRole("link", { name: "the guide" });
    assert.deepEqual(
      [await link.getAttribute("href"), await link.getAttribute("target"), await link.getAttribute("rel")],
      ["https://example.org/shade-guide", "_blank", "noopener noreferrer"],
    );
    // Both waits accept one paragraph holding the two lines as well as two separate ones.
    await bubble.locator("p", { hasText: "| not | a table |" }).waitFor();
    await bubble.locator("p", { hasText: "| --- |" }).waitFor();
    const phoneWidth = (await bubble.boundingBox())!.width;
    assert.ok(phoneWidth <= 355, `${phoneWidth} px on a phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The new width reaches the layout some time after the resize, so this polls. Over 600 px
    // cannot be left over from the phone layout, which was just checked to be at most 355.
    await page.waitForFunction(() => {
      const all = document.querySelectorAll("[data-testid=assistant-bubble]");
      return all[all.length - 1].getBoundingClientRect().width > 600;
    });
    await context.close();
  });
});
