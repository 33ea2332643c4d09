// The page while the host is away, in Chromium at 360×800 (touch): the connection bar under the top
// bar, Send saying why nothing goes out while the draft stays, and the conversation shown before the
// connection was lost shown again after it. The host is frozen (as a phone freezes it), not stopped:
// a stopped host's page has nothing to reconnect to, as every start is a new session.
import { test } from "node:test";
import assert from "node:assert/strict";
import { gotoApp, launchBrowser, startUninstalledHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const awayText = "The app is not running. Your message is kept; it can be sent once the app is back.";
const stored = [
  {
    id: "1766000000000002",
    title: "Tide tables",
    updatedAt: "2026-12-01T10:00:00.000",
    messages: [
      { role: "user", content: "When is high tide?", createdAt: "2026-12-01T10:00:00.000" },
      { role: "assistant", content: "Twice a day.", createdAt: "2026-12-01T10:00:01.000" },
    ],
  },
  {
    id: "1766000000000001",
    title: "Shade plants",
    updatedAt: "2026-12-01T09:00:00.000",
    messages: [{ role: "user", content: "What grows in shade?", createdAt: "2026-12-01T09:00:00.000" }],
  },
];

test("with the host away the bar sits under the top bar, Send says so and keeps the draft; back, it shows the same conversation", async () => {
  const { host } = await startUninstalledHost("away", { "conversations.json": JSON.stringify(stored) });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true });
    const page = await context.newPage();
    await gotoApp(page, host);
    await page.getByRole("button", { name: "Open navigation" }).first().click();
    await page.getByTestId("navigation-drawer").getByRole("button", { name: "Shade plants", exact: true }).click();
    await page.getByTestId("user-bubble").filter({ hasText: "What grows in shade?" }).waitFor();
    await page.getByTestId("navigation-drawer").waitFor({ state: "hidden" });

    host.process.kill("SIGSTOP");
    const banner = page.getByTestId("connection-banner");
    await banner.waitFor();
    await page.getByRole("button", { name: "OFFLINE" }).waitFor();
    // Nothing of the top bar lies under the bar, and its controls still take a tap.
    const bar = await banner.boundingBox();
    for (const name of ["Open navigation", "OFFLINE"]) {
      const box = await page.getByRole("button", { name }).first().boundingBox();
      assert.ok(bar && box && box.y + box.height <= bar.y + 0.5, `${name} ends above the connection bar`);
    }
    await page.getByRole("button", { name: "Open navigation" }).first().click();
    await page.getByTestId("navigation-drawer").getByRole("button", { name: "Search chats" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("navigation-drawer").waitFor({ state: "hidden" });

    const composer = page.getByRole("textbox", { name: "Ask anything..." });
    await composer.fill("Typed while away");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText(awayText, { exact: true }).waitFor();
    assert.equal(await composer.inputValue(), "Typed while away");

    host.process.kill("SIGCONT");
    await banner.waitFor({ state: "detached" });
    await page.waitForFunction(() => document.querySelector("[data-testid=user-bubble]")?.innerText.includes("What grows in shade?"));
    assert.equal(await composer.inputValue(), "Typed while away");
    await context.close();
  } finally {
    host.process.kill("SIGCONT");
    await browser.close();
    await host.stop();
  }
});
