// The app in Chromium: the manifest, no service worker (one left by an earlier version or a
// stand-in is retired), and a phone on its side.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { writeUninstalledCatalogue } from "../test/support/installedModel.js";
import { askRunningHost } from "../src/app/LaunchSocket.js";
import { gotoApp, launchBrowser, startHostProcess, type RunningHost } from "./support/browser.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const navigator: any, caches: any, document: any, innerHeight: number;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let browser: Browser;
/**
 * The worker test stops and restarts the host and assigns the new one here, so after() and the
 * sideways test work with the latest. The data directory and catalogue stay the same throughout.
 */
let host: RunningHost;
let dataDir: string;
let catalogue: string;

describe("installed app", () => {
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorvel-installed-"));
    catalogue = await writeUninstalledCatalogue(dataDir);
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue]);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
  });

  test("the manifest has a maskable icon and no orientation lock", async () => {
    const manifest = (await (await fetch(`${host.origin}/manifest.webmanifest`)).json()) as { orientation?: string; icons: { src: string; purpose: string }[] };
    assert.equal(manifest.orientation, undefined);
    // purpose is a list separated by spaces, such as "any maskable", so it is split before the
    // word is looked for.
    const maskable = manifest.icons.find((i) => i.purpose.split(" ").includes("maskable"));
    assert.ok(maskable, "a maskable icon");
    const icon = await fetch(host.origin + maskable.src);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get("content-type"), "image/png");
  });

  test("a worker left on a fixed port, as an earlier version registered one, goes with every cache once the app is back", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await host.stop();
    const port = await freePort();
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue, "--port", String(port)]);
    // What the app answers for any worker now: one that removes itself, and the browser's clearing.
    const retiring = await fetch(`${host.origin}/sw.js`);
    assert.equal(retiring.headers.get("clear-site-data"), '"cache", "storage"');
    // The pattern wants the cache deletion before the unregistering, and allows line breaks
    // between and inside the calls.
    assert.match(await retiring.text(), /caches\.delete[\s\S]*registration\s*\.unregister\(\)/);
    await host.stop();
    // While the app is stopped, a stand-in on the port installs a worker that keeps its own page and script.
    const standIn = createServer((req, res) => {
      if (req.url === "/sw.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        // The install step fills a cache, so there is one to be cleared later. skipWaiting and
        // claim put the worker in charge without a further visit. Its fetch handler answers page
        // loads alone; other requests go on to the network.
        res.end(`self.addEventListener("install", (e) => e.waitUntil(caches.open("kept").then((c) => c.put("/assets/app.js", new Response("window.__standIn = true"))).then(() => self.skipWaiting())));
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => { if (e.request.mode === "navigate") e.respondWith(new Response("<p id=standin>stand-in</p>", { headers: { "content-type": "text/html" } })); });`);
        return;
      }
      // This page has no id, unlike the one the worker makes, so finding #standin after the reload
      // proves that the worker answered.
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<p>stand-in</p>");
    });
    await new Promise<void>((resolve) => standIn.listen(port, "127.0.0.1", resolve));
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register("/sw.js");
        // ready settles once a worker is active; a reload before that could still be answered by
        // the server.
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.locator("#standin").waitFor();
    } finally {
      await new Promise<void>((resolve) => standIn.close(() => resolve()));
      standIn.closeAllConnections();
    }
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue, "--port", String(port)]);
    // The visit still goes through the stand-in's worker; its update check retires it and every cache.
    await page.reload();
    // Retired means three things together: no worker controls the page, none is registered, and no
    // cache is left.
    const retired = () =>
      page.evaluate(async () => navigator.serviceWorker.controller === null && (await navigator.serviceWorker.getRegistrations()).length === 0 && (await caches.keys()).length === 0);
    // Up to 150 rounds of 100 ms, about 15 seconds. A failed evaluation, as when the page is
    // navigating, counts as not yet. The assertion below asks once more without that catch, so a
    // real error comes through.
    for (let i = 0; i < 150 && !(await retired().catch(() => false)); i++) await page.waitForTimeout(100);
    assert.equal(await retired(), true, "the worker and its cache are gone");
    // The document already shown stays until the next load; that one is the app's, and its launch address signs in.
    await page.reload();
    await page.getByRole("heading", { name: "Open the app from its launch line" }).waitFor();
    // A code of its own (the second start's way): the other tests trade the launch line's.
    await page.goto((await askRunningHost(dataDir))!);
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => typeof (globalThis as any).__quorvelVersion === "number");
    // Asked again with the app running, to show that its own start has not put a new worker in
    // charge.
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller), null);
    await context.close();
  });

  test("a phone on its side shows the greeting and the capability cards in the first view, without the banner", async () => {
    const context = await browser.newContext({ viewport: { width: 740, height: 360 }, hasTouch: true });
    const page = await context.newPage();
    await gotoApp(page, host);
    await page.getByTestId("empty-home").waitFor();
    // isVisible answers at once without waiting, so the empty home has to be on screen first.
    assert.equal(await page.getByTestId("hero-section").isVisible(), false);
    // The limit lies 8 pixels above the Send button: with Send at y 300, a text has to end by 292.
    const composerTop = (await page.getByRole("button", { name: "Send" }).boundingBox())!.y - 8;
    for (const name of [/^Hello!$/, /CHAT/, /READ DOCUMENT/]) {
      const box = (await page.getByText(name).first().boundingBox())!;
      assert.ok(box.y >= 0 && box.y + box.height <= composerTop, `${name} in the first view: ${box.y}+${box.height} of ${composerTop}`);
    }
    await context.close();

    // The counterpart in an upright window: without it, the check above would also pass if the
    // section were not drawn at any size.
    const tall = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const upright = await tall.newPage();
    await gotoApp(upright, host);
    await upright.getByTestId("hero-section").waitFor();
    await tall.close();
  });
});
