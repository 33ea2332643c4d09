// The brand elements, About page and Markdown view in real Chromium, built by Vite from a small harness.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../e2e/support/browser.js";
import { smallTapTargets } from "../../e2e/support/screenChecks.js";
import { serveHarness, type HarnessServer } from "../support/harnessServer.js";

// Callbacks passed to evaluate() run in the page; the host project has no DOM typings, so they
// see the page through these loose declarations.
/* eslint-disable @typescript-eslint/no-explicit-any */
type PageNode = any;
/**
 * These names exist only for the type checker. A callback given to evaluate() is serialised and
 * run in the page, so it cannot close over test variables; values it needs must go in as
 * evaluate's second argument.
 */
declare const window: any, history: any, getComputedStyle: (node: PageNode) => any;

/**
 * Only decides whether the suite runs; it is not handed to launchBrowser().
 */
const chromiumPath = "/usr/bin/chromium";
const harness = join(import.meta.dirname, "harness");

let harnessServer: HarnessServer | undefined;
let base = "";
let browser: Browser;

/**
 * `view` is spliced into the query string as it stands, so a caller can append further parameters
 * ("markdown&text=...") but must encode their values itself. Each call makes a new page with a
 * browser context of its own, so history and the event log do not carry over between tests. The
 * caller closes the page.
 */
async function open(view: string, width: number, height = 800): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${base}/index.html?view=${view}`);
  return page;
}

type Events = unknown[][];
/**
 * Reads the page's whole log, one array per event with its name first. Entries pile up for the
 * life of the page, so a later assertion has to list the earlier events too or look at the last
 * one alone.
 */
const events = (page: Page) => page.evaluate(() => window.harnessEvents as Events);

// `skip` becomes false when the file exists and otherwise the message, which the runner shows as
// the reason for skipping.
describe("screen components in Chromium", { skip: !existsSync(chromiumPath) && "needs Debian's chromium" }, () => {
  before(async () => {
    harnessServer = await serveHarness(harness);
    base = harnessServer.base;
    browser = await launchBrowser();
  });

  after(async () => {
    // Both are closed conditionally because either can still be unset if before() failed part-way.
    await browser?.close();
    await harnessServer?.close();
  });

  test("product name size and banner height follow the screen width", async () => {
    // The widths sit on both sides of each breakpoint: the name grows between 249 and 250, the
    // banner between 499 and 500. At 499 the name is already 18px while the banner is still 120
    // high.
    for (const [width, nameSize, bannerHeight] of [
      [249, "16px", 120],
      [250, "18px", 120],
      [499, "18px", 120],
      [500, "18px", 180],
      [1280, "18px", 180],
    ] as const) {
      const page = await open("header", width);
      const name = page.getByTestId("product-name");
      assert.equal(await name.evaluate((e: PageNode) => getComputedStyle(e).fontSize), nameSize, `name at ${width}`);
      const box = await page.getByTestId("hero-section").boundingBox();
      assert.equal(box?.height, bannerHeight, `banner at ${width}`);
      assert.equal(box?.width, width);
      await page.close();
    }
  });

  test("on a very narrow screen the name shrinks on one line, the tagline is cut, the maker wraps", async () => {
    const page = await open("header", 140);
    const name = page.getByTestId("product-name");
    const fit = await name.evaluate((e: PageNode) => {
      const line = e.getBoundingClientRect();
      const column = e.parentElement.getBoundingClientRect();
      return { lineRight: line.right, columnRight: column.right, lineHeight: line.height, naturalHeight: e.offsetHeight, transform: getComputedStyle(e).transform };
    });
    assert.notEqual(fit.transform, "none");
    // Half a pixel of slack absorbs the fractional widths that scaling produces.
    assert.ok(fit.lineRight <= fit.columnRight + 0.5, "scaled name fits its column");
    assert.ok(fit.lineHeight < fit.naturalHeight, "one line, scaled as a whole");
    // The ellipsis style is set whether or not the text fits, so the cut is proved by content
    // wider than its box. The line count is height over line height, such as 18 / 18 = 1; it needs
    // a line height in pixels, because "normal" would parse to NaN.
    const tagline = await page.getByTestId("product-tagline").evaluate((e: PageNode) => ({
      cut: e.scrollWidth > e.clientWidth,
      style: getComputedStyle(e).textOverflow,
      lines: Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)),
    }));
    assert.deepEqual(tagline, { cut: true, style: "ellipsis", lines: 1 });
    const makerLines = await page
      .getByTestId("product-maker")
      .evaluate((e: PageNode) => Math.round(e.clientHeight / parseFloat(getComputedStyle(e).lineHeight)));
    assert.equal(makerLines, 2);
    // The images resolved through the bundler and decoded.
    const sizes = await page.locator("img").evaluateAll((imgs: PageNode[]) => imgs.map((i) => i.naturalWidth));
    // naturalWidth is 0 for an image that did not load, so the loop below catches a broken path
    // that a count of elements would miss.
    assert.equal(sizes.length, 2);
    for (const s of sizes) assert.ok(s > 0);
    await page.close();
  });

  test("About page shows its exact texts and leaves by its arrow or system back", async () => {
    const page = await open("about", 360);
    await page.getByRole("button", { name: "open about" }).click();
    const about = page.getByTestId("about-screen");
    await about.waitFor();
    const text = await about.innerText();
    for (const line of [
      "About",
      "QUORVEL NATIVE AI",
      "Your AI. On Your Phone.",
      "by Quorvel Mirefold AI Labs",
      "FREE AI, BUILT FOR THE COMMUNITY \u2764\uFE0F",
      "Version 1.0.0  \u2022  FAST local runtime  \u2022  CPU backend",
      "Follow Quorvel Mirefold",
      "Quorvel Mirefold AI Labs",
    ]) {
      assert.ok(text.includes(line), `About shows ${JSON.stringify(line)}`);
    }
    // innerText keeps what is drawn: the blank line and the double spaces must survive layout.
    assert.ok(
      (await page.getByTestId("about-statement").innerText()).endsWith(
        "whenever possible.\n\nWe build.\nWe improve.\nYou get it free. \u2764\uFE0F",
      ),
    );
    await page.getByRole("button", { name: "Follow Quorvel Mirefold" }).click();
    assert.deepEqual(await events(page), [["follow"]]);

    await page.getByRole("button", { name: "Back" }).click();
    // The screen must be gone before the log and the history are read, since the click returns
    // without waiting for the page to finish closing.
    await about.waitFor({ state: "detached" });
    assert.deepEqual((await events(page)).at(-1), ["back"]);
    // history.length counts forward entries as well, so going back does not lower it. It can equal
    // this value after the second round only if the second opening takes the slot that the first
    // one left behind; a leftover entry per visit would make it grow.
    const historyLength = await page.evaluate(() => history.length);

    // System back: the browser's back navigation closes the page and stays in the app.
    await page.getByRole("button", { name: "open about" }).click();
    await about.waitFor();
    await page.goBack();
    await about.waitFor({ state: "detached" });
    assert.deepEqual(await events(page), [["follow"], ["back"], ["back"]]);
    assert.ok(page.url().startsWith(`${base}/index.html?view=about`));
    assert.equal(await page.evaluate(() => history.length), historyLength);
    await page.close();
  });

  test("Markdown renders selectable blocks and code blocks copy their text", async () => {
    // One line for each kind of block, with a fenced block whose second line is indented, so lost
    // indentation would show up both in the drawn text and in the copied text.
    const text = "# Title\n> quoted\n- item **bold** and `code`\n```js\nconst a = 1;\n  return a;\n```\nlast";
    const page = await open(`markdown&text=${encodeURIComponent(text)}`, 360);
    const heading = page.locator("h2");
    assert.equal(await heading.innerText(), "Title");
    // A single hash is drawn as an h2. join() without a separator puts a comma between size and
    // weight.
    assert.equal(await heading.evaluate((e: PageNode) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight].join()), "18px,800");
    assert.equal(await page.locator("blockquote").evaluate((e: PageNode) => getComputedStyle(e).fontStyle), "italic");
    // A list item is an ordinary paragraph whose text starts with the bullet, hence the search
    // among `p` elements.
    assert.equal(await page.locator("p", { hasText: "item" }).innerText(), "\u2022 item bold and code");
    assert.equal(await page.locator("code").evaluate((e: PageNode) => getComputedStyle(e).color), "rgb(85, 223, 255)");
    assert.equal(await page.locator("pre").innerText(), "const a = 1;\n  return a;");
    assert.equal(await page.locator("p", { hasText: "last" }).evaluate((e: PageNode) => getComputedStyle(e).userSelect), "text");
    await page.getByRole("button", { name: "Copy code" }).click();
    // The copied text has neither the fence lines, nor the language, nor a line feed at the end.
    assert.deepEqual(await events(page), [["copy", "const a = 1;\n  return a;", { code: true }]]);
    await page.close();
  });

  test("followQuorvel opens a new context without a way back to the app", async () => {
    const page = await open("markdown", 360);
    // The wait starts before the call that opens the window and is awaited only afterwards;
    // started later, it could miss the event.
    const popup = page.waitForEvent("popup");
    await page.evaluate((url) => window.harnessFollow(url), `${base}/index.html?view=none`);
    const opened = await popup;
    // A new window can still be on its blank first document when the event arrives, so the address
    // is awaited before the opener is examined.
    await opened.waitForURL(`${base}/index.html?view=none`);
    assert.equal(await opened.evaluate(() => window.opener), null);
    assert.deepEqual(await events(page), []);
    await page.close();
  });

  // Props add up over the calls: one that names only `continuable` and `showSpeed` leaves the
  // earlier message on screen. A message itself is always passed with all the fields its step
  // needs.
  const set = (page: Page, props: Record<string, unknown>) => page.evaluate((p: unknown) => window.harnessBubble(p), props);

  test("thinking streams open under its header, folds when the answer starts; Continue and the speed line show when asked", async () => {
    const page = await open("bubble", 390);
    // Navigation can finish before the harness has installed its function, and calling it too
    // early would throw.
    await page.waitForFunction(() => typeof window.harnessBubble === "function");
    const row = page.getByTestId("thinking-row");
    // count() reads the page at once without waiting, so it suits only a state that has already
    // settled.
    assert.equal(await row.count(), 0, "no Thinking row for a model that does not think");

    await set(page, { message: { text: "", isUser: false, thinking: "Let me weigh the options" } });
    await row.getByText("Thinking\u2026").waitFor();
    assert.equal(await page.getByTestId("thinking-text").innerText(), "Let me weigh the options");
    assert.deepEqual(await smallTapTargets(page), [], "the thinking header is a full tap target");

    // Answer text together with a duration ends the thinking state: 3400 ms is shown as "3 s" and
    // the thought folds away. The click further down unfolds it again.
    await set(page, { message: { text: "The answer.", isUser: false, thinking: "Let me weigh the options", thinkingMs: 3400 } });
    await row.getByText("Thought for 3 s").waitFor();
    await page.getByTestId("thinking-text").waitFor({ state: "detached" });
    await row.getByRole("button", { name: "Thought for 3 s" }).click();
    await page.getByTestId("thinking-text").waitFor();

    // The figures are chosen to need rounding to one decimal: 7.456 becomes 7.5 and 0.27 becomes
    // 0.3.
    await set(page, {
      message: { text: "The answer.", isUser: false, lengthLimited: true, speed: { tokens: 512, tokensPerSecond: 7.456, firstTokenSeconds: 0.27 } },
      showSpeed: true,
    });
    const limit = page.getByTestId("length-limit");
    await limit.getByText("Stopped at the length limit").waitFor();
    await limit.getByRole("button", { name: "Continue" }).click();
    assert.deepEqual(await events(page), [["continue"]]);
    assert.equal(await page.getByTestId("answer-speed").innerText(), "512 tokens \u00b7 7.5 tok/s \u00b7 first token 0.3 s");

    // Each check waits for the state it looks at: a busy machine draws the change later.
    await set(page, { continuable: false, showSpeed: false });
    // Only the button goes when continuing is not possible; the notice about the length limit has
    // to stay, which the last wait of this step checks.
    await limit.getByRole("button", { name: "Continue" }).waitFor({ state: "detached" });
    await page.getByTestId("answer-speed").waitFor({ state: "detached" });
    await limit.getByText("Stopped at the length limit").waitFor();

    // While a stop is acknowledged the composer shows Send, disabled, not Stop.
    await set(page, { stopping: true });
    // A missing button yields null, which equals neither true nor false, so the wait goes on until
    // Send exists and is in the wanted state. A plain `undefined` or a falsy test could mistake
    // its absence for being enabled.
    const sendDisabled = (disabled: boolean) =>
      page.waitForFunction((d: boolean) => (window.document.querySelector("button[aria-label=Send]")?.disabled ?? null) === d, disabled);
    await sendDisabled(true);
    // The immediate count is sound here because the wait above has already seen the composer
    // switch to Send.
    assert.equal(await page.getByRole("button", { name: "Stop generation" }).count(), 0);
    await set(page, { stopping: false });
    await sendDisabled(false);

    // An answer stopped before its text says so, muted, in place of an empty bubble.
    await set(page, { message: { text: "", isUser: false, stoppedBeforeText: true } });
    await page.getByTestId("stopped-before-text").getByText("Stopped before the answer began.", { exact: true }).waitFor();
    // The flag is still set but there is text now, and text wins: the notice must disappear.
    await set(page, { message: { text: "Some text", isUser: false, stoppedBeforeText: true } });
    await page.getByTestId("stopped-before-text").waitFor({ state: "detached" });
    await page.close();
  });
});
