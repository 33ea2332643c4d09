// The installed app in Chromium: the manifest, the service worker's page while the host is away
// and the reconnect when it is back, and a phone on its side.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { writeUninstalledCatalogue } from "../test/support/installedModel.js";
import { gotoApp, launchBrowser, startHostProcess, type RunningHost } from "./support/browser.js";
import { axeFindings } from "./support/screenChecks.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const navigator: any, caches: any, document: any, innerHeight: number;

/**
 * Held as one string with a single space between the sentences; the test joins the first two
 * non-blank lines of the page in the same way, so where the line breaks is not checked.
 */
const notRunning = "QUORVEL NATIVE AI is not running. Start it with npm start; this page reconnects by itself.";

let browser: Browser;
/**
 * Two tests stop this host and assign a new one on the same port. Each must leave a running host
 * here, because the next test and the closing hook use whatever it holds. The data directory and
 * catalogue are kept for those restarts.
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
    // The purpose is a list separated by spaces, so an icon marked "any maskable" counts as well
    // as one marked "maskable".
    const maskable = manifest.icons.find((i) => i.purpose.split(" ").includes("maskable"));
    assert.ok(maskable, "a maskable icon");
    // The icon path is appended straight to the origin, so it has to begin with a slash.
    const icon = await fetch(host.origin + maskable.src);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get("content-type"), "image/png");
  });

  test("with the host away the app shows that it is not running, and comes back by itself", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await gotoApp(page, host);
    await page.getByRole("button", { name: "Send" }).waitFor();
    // Resolves once a worker is active. The reload after it then gives a page load that the worker
    // can control from the start.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true, "the worker controls the page");

    // Read before the stop. The worker and the open page belong to this origin, port included, so
    // a host on another port would not be the one the page reconnects to.
    const port = new URL(host.origin).port;
    await host.stop();
    // Nothing listens on the port now, so whatever this reload shows has to come from the worker.
    await page.reload();
    const away = page.getByTestId("host-not-running");
    await away.waitFor();
    const text = (await away.innerText()).split("\n").filter((l) => l.trim() !== "").slice(0, 2).join(" ");
    assert.equal(text, notRunning);
    assert.deepEqual(await axeFindings(page), []);

    // What the worker keeps is the screen's own files, never the host's answers.
    const kept = (await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through all caches of the origin and keeps the path alone, which leaves host, port
      // and query out of the pattern check below.
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    })) as string[];
    // With an empty list the loop below would pass without having checked anything.
    assert.ok(kept.length > 0);
    // Allows a file directly under /assets/ or a file at the root with one of the listed
    // extensions. "/assets/main.js" and "/icon.png" pass; "/api/state" has a second slash outside
    // /assets/ and fails.
    for (const path of kept) assert.match(path, /^\/(assets\/[\w.-]+|[\w-]+\.(png|webp|svg|ico|webmanifest|html|js))$/, path);
    // The pattern alone would let "/index.html" through because of its html extension, so the page
    // is ruled out separately.
    assert.ok(!kept.includes("/index.html") && !kept.includes("/"), "the page itself is not kept");

    // No reload or navigation follows, so the Send button can come back only through the page's
    // own reconnect.
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue, "--port", port]);
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => typeof (globalThis as any).__quorvelVersion === "number");
    await context.close();
  });

  test("a worker that a stand-in on the port registered is retired when the app is back", async () => {
    // A new context has its own storage, so the worker registered in the previous test is not
    // present here.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const port = Number(new URL(host.origin).port);
    await host.stop();
    // Serves the worker script at one path and a plain page everywhere else. The plain page has no
    // id, while the worker's page has id "standin", so finding #standin proves that the worker
    // answered.
    const standIn = createServer((req, res) => {
      if (req.url === "/standin-sw.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        // skipWaiting and clients.claim let the worker take over without waiting for older pages
        // to close. It answers navigations alone; other requests go on to the network and so reach
        // whoever holds the port.
        res.end(`self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => { if (e.request.mode === "navigate") e.respondWith(new Response("<p id=standin>stand-in</p>", { headers: { "content-type": "text/html" } })); });`);
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<p>stand-in</p>");
    });
    await new Promise<void>((resolve) => standIn.listen(port, "127.0.0.1", resolve));
    try {
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register("/standin-sw.js");
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.locator("#standin").waitFor();
    } finally {
      // Waits for the close to complete, because the real host is about to listen on this very
      // port.
      await new Promise<void>((resolve) => standIn.close(() => resolve()));
      standIn.closeAllConnections();
    }
    host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue, "--port", String(port)]);
    // The visit still goes through the stand-in's worker; its update check retires it and reloads.
    await page.reload();
    await page.waitForFunction(async () => {
      const registrations = await navigator.serviceWorker.getRegistrations();
      return registrations.every((r: any) => !(r.active?.scriptURL ?? "").endsWith("/standin-sw.js"));
    }, undefined, { timeout: 15_000 });
    await gotoApp(page, host);
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 15_000 });
    await context.close();
  });

  test("a phone on its side shows the greeting and the capability cards in the first view, without the banner", async () => {
    const context = await browser.newContext({ viewport: { width: 740, height: 360 }, hasTouch: true });
    const page = await context.newPage();
    await gotoApp(page, host);
    await page.getByTestId("empty-home").waitFor();
    assert.equal(await page.getByTestId("hero-section").isVisible(), false);
    // The composer's upper edge is taken as 8 px above the Send button.
    const composerTop = (await page.getByRole("button", { name: "Send" }).boundingBox())!.y - 8;
    for (const name of [/^Hello!$/, /CHAT/, /READ DOCUMENT/]) {
      const box = (await page.getByText(name).first().boundingBox())!;
      // The whole element has to fit between the top of the view and the composer. With the
      // composer at 290, a card at y 200 and 60 high ends at 260 and passes; at y 250 it would end
      // at 310 and fail.
      assert.ok(box.y >= 0 && box.y + box.height <= composerTop, `${name} in the first view: ${box.y}+${box.height} of ${composerTop}`);
    }
    await context.close();

    // The counterpart to the check above: isVisible() is also false for an element that does not
    // exist, so the banner has to be seen once in an upright view.
    const tall = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const upright = await tall.newPage();
    await gotoApp(upright, host);
    await upright.getByTestId("hero-section").waitFor();
    await tall.close();
  });
});
