// The session in a real browser: another server on loopback learns nothing and changes nothing;
// a page outlives a host restart and a new session signs it out.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { installTinyModel } from "../test/support/installedModel.js";
import { startHost } from "../src/app/startHost.js";
import { writeOpenerPage } from "../src/app/openBrowser.js";
import { Catalogue } from "../src/models/catalogue.js";
import { launchBrowser, openApp, sessionKeyStorage, startHostProcess, type RunningHost } from "./support/browser.js";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const textbox = (page: Page) => page.getByRole("textbox", { name: "Ask anything..." });

async function ask(page: Page, question: string): Promise<void> {
  await textbox(page).fill(question);
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByTestId("user-bubble").filter({ hasText: question }).waitFor();
}

test("a second server on loopback gets no secret, and its cookie and socket change nothing", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-origins-"));
  const host = await startHostProcess(["--data-dir", dataDir]);
  const hostPort = new URL(host.origin).port;
  const seen: IncomingHttpHeaders[] = [];
  const other = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, {
      "content-type": "text/html",
      // Browsers send a cookie to every port of a host; these land on the app's port too.
      "set-cookie": [`quorvel_session_${hostPort}=%E0%A4%A; Path=/`, `quorvel_session_${hostPort}=planted; Path=/trpc`],
    });
    res.end("<!doctype html><title>other</title><p>another local server</p>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    const { context, page } = await openApp(browser, host);
    const key = (await page.evaluate((name) => localStorage.getItem(name), sessionKeyStorage))!;
    assert.match(key, /^[\w-]{43}$/);
    assert.equal(new URL(page.url()).hash, "", "the code left the address bar");
    const code = new URLSearchParams(new URL(host.launchUrl).hash.slice(1)).get("code")!;

    const foreign = await context.newPage();
    await foreign.goto(otherOrigin + "/");
    assert.equal(await foreign.evaluate((name) => localStorage.getItem(name), sessionKeyStorage), null, "storage is kept per origin");
    const socketOpened = await foreign.evaluate(
      ([url, k]) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url, ["quorvel", k]);
          ws.onopen = () => resolve(true);
          ws.onerror = () => resolve(false);
        }),
      [`ws://127.0.0.1:${hostPort}/trpc`, key],
    );
    assert.equal(socketOpened, false, "a foreign Origin cannot open the socket, even with the key");
    await foreign.goto(otherOrigin + "/again");
    assert.ok(seen.length >= 2);
    for (const headers of seen) {
      const all = JSON.stringify(headers);
      assert.ok(!all.includes(key) && !all.includes(code), `a secret reached the other server: ${all}`);
    }

    // With the planted cookies in the jar, the app reloads and works as before.
    await page.reload();
    await page.getByRole("button", { name: "Send" }).waitFor();
    await ask(page, "Still mine?");

    // The launch address was traded once; opened again in a fresh browser it signs nobody in.
    const stranger = await browser.newContext();
    const late = await stranger.newPage();
    await late.goto(host.launchUrl);
    await late.getByText("The address you opened was already used or has expired.").waitFor();
    await late.getByRole("heading", { name: "Open the app from its launch line" }).waitFor();
    await stranger.close();
    await context.close();
  } finally {
    await new Promise((resolve) => other.close(resolve));
    await host.stop();
  }
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test("the page reconnects after a restart and sends again without a reload; a new session signs it out", async () => {
  const model = await installTinyModel();
  const args = ["--port", String(await freePort()), "--data-dir", model.dataDir, "--catalogue", model.catalogueFile];
  let host: RunningHost | undefined = await startHostProcess(args);
  try {
    const { context, page } = await openApp(browser, host, { width: 360, height: 800 });
    await ask(page, "Before the restart");
    // Stopped while the answer streams: the host saves the exchange on its way out.
    await host.stop();
    host = undefined;
    await page.getByText("Reconnecting to the app…").waitFor({ timeout: 2000 });
    await page.getByRole("button", { name: "OFFLINE" }).waitFor();
    await textbox(page).fill("Typed while away");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("The app is not connected.").waitFor();
    assert.equal(await textbox(page).inputValue(), "Typed while away", "the composer keeps the text");

    host = await startHostProcess(args);
    await page.getByText("Reconnecting to the app…").waitFor({ state: "detached" });
    assert.equal(await page.getByRole("button", { name: "OFFLINE" }).count(), 0);
    // The new host's whole state replaced the old one (a fresh chat), and Send works again.
    await page.getByTestId("user-bubble").waitFor({ state: "detached" });
    await ask(page, "After the restart");
    await page.getByRole("button", { name: "ON DEVICE" }).waitFor();

    await host.stop();
    host = await startHostProcess([...args, "--new-session"]);
    await page.getByRole("heading", { name: "Open the app from its launch line" }).waitFor();
    assert.equal(await page.evaluate((name) => localStorage.getItem(name), sessionKeyStorage), null, "the refused key is forgotten");
    await page.goto(host.launchUrl);
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.match((await page.evaluate((name) => localStorage.getItem(name), sessionKeyStorage)) ?? "", /^[\w-]{43}$/, "signed in again");
    await context.close();
  } finally {
    await host?.stop();
  }
});

test("the private page handed to the opener forwards the browser to the app, signed in", async () => {
  const model = await installTinyModel();
  const host = await startHost({ dataDir: model.dataDir, catalogue: new Catalogue([model.definition]), port: 0, log: () => undefined });
  const context = await browser.newContext();
  try {
    const file = await writeOpenerPage(model.dataDir, host.launchUrl);
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href);
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.equal(page.url(), new URL(host.launchUrl).origin + "/");
    assert.match((await page.evaluate((name) => localStorage.getItem(name), sessionKeyStorage)) ?? "", /^[\w-]{43}$/);
  } finally {
    await context.close();
    await host.shutdown();
  }
});
