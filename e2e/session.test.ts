// The session in a real browser: another server on loopback learns nothing and changes nothing,
// not even one that takes the app's port once it has stopped and serves its own page, script and
// worker there; a page of a run that has ended says so and never offers its keys.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AddressInfo, Socket } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import type { Browser, Page } from "playwright-core";
import { installTinyModel } from "../test/support/installedModel.js";
import { startHost } from "../src/app/startHost.js";
import { writeOpenerPage } from "../src/app/openBrowser.js";
import { Catalogue } from "../src/models/catalogue.js";
import { launchBrowser, keptKeysOf, startHostProcess, type RunningHost } from "./support/browser.js";
import { askRunningHost } from "../src/app/LaunchSocket.js";
import { tradeLaunchCode } from "../test/support/hostClient.js";

/**
 * One Chromium serves the whole file. Tests stay apart through their own contexts, which share
 * neither cookies nor storage.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const textbox = (page: Page) => page.getByRole("textbox", { name: "Ask anything..." });

/**
 * Returns when the question shows as a bubble, not when the answer is complete. The restart test
 * relies on that to stop the host in the middle of an answer.
 */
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
    // The page trades the launch code itself, as a browser the app opened does.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.deepEqual(await keptKeysOf(page), { kept: true, extractable: false, inLocalStorage: 0 }, "kept where no script can read them out");
    assert.equal(new URL(page.url()).hash, "", "the code left the address bar");
    const code = new URLSearchParams(new URL(host.launchUrl).hash.slice(1)).get("code")!;
    const secrets = [code, ...(await runKeys(dataDir))];

    const foreign = await context.newPage();
    await foreign.goto(otherOrigin + "/");
    assert.equal((await keptKeysOf(foreign)).kept, false, "storage is kept per origin");
    const socketOpened = await foreign.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(url, ["quorvel"]);
          ws.onopen = () => resolve(true);
          ws.onerror = () => resolve(false);
        }),
      `ws://127.0.0.1:${hostPort}/trpc`,
    );
    assert.equal(socketOpened, false, "a foreign Origin cannot open the socket");
    await foreign.goto(otherOrigin + "/again");
    assert.ok(seen.length >= 2);
    for (const headers of seen) {
      const all = JSON.stringify(headers);
      assert.ok(secrets.every((secret) => !all.includes(secret)), `a secret reached the other server: ${all}`);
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

/** The running host's keys, traded for a fresh code from it, to look for in what others saw. */
async function runKeys(dataDir: string): Promise<string[]> {
  const { key, hostKey } = await tradeLaunchCode((await askRunningHost(dataDir))!);
  return [key, hostKey];
}

/**
 * Asks the system for an unused port, closes the probe and returns the number. The tests that use
 * it start the host twice or more on one address, which port 0 could not promise.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const stoppedText = "QUORVEL NATIVE AI has stopped. Start it again; it opens in a new window.";

/** Waits until the page holds the host's state: its socket is proven. */
const connected = (page: Page) => page.waitForFunction(() => typeof (globalThis as { __quorvelVersion?: number }).__quorvelVersion === "number");

test("within a run a reload and another tab stay signed in; once the host stops the page says so and forgets its keys", async () => {
  const model = await installTinyModel();
  const args = ["--data-dir", model.dataDir, "--catalogue", model.catalogueFile];
  let host: RunningHost | undefined = await startHostProcess(args);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await ask(page, "Before the stop");
    await page.reload();
    await page.getByRole("button", { name: "Send" }).waitFor();
    const tab = await context.newPage();
    await tab.goto(host.origin + "/");
    await tab.getByRole("button", { name: "Send" }).waitFor();
    for (const p of [page, tab]) await connected(p);
    const oldOrigin = host.origin;

    await host.stop();
    host = undefined;
    for (const p of [page, tab]) {
      await p.getByTestId("host-stopped").waitFor();
      assert.equal(await p.getByTestId("host-stopped").innerText(), stoppedText);
      assert.equal((await keptKeysOf(p)).kept, false, "the keys are forgotten");
    }

    // The next start is another address, and its launch line lets the user in.
    host = await startHostProcess(args);
    assert.notEqual(host.origin, oldOrigin);
    const next = await context.newPage();
    await next.goto(host.launchUrl);
    await ask(next, "After the restart");
    assert.equal(await page.getByTestId("host-stopped").innerText(), stoppedText, "the old page stays stopped");
  } finally {
    await context.close();
    await host?.stop();
  }
});

test("a host that is killed cannot say so: once nothing listens on its port the page says the app has stopped and forgets its keys", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-killed-"));
  const host = await startHostProcess(["--data-dir", dataDir]);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await connected(page);
    await host.stop("SIGKILL");
    await page.getByTestId("host-stopped").waitFor();
    assert.equal(await page.getByTestId("host-stopped").innerText(), stoppedText);
    assert.equal((await keptKeysOf(page)).kept, false, "the keys are forgotten");
  } finally {
    await context.close();
  }
});

test("a question sent while the page is still signing in goes out once it has connected", async () => {
  const model = await installTinyModel();
  const host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    // A slow machine: the screen is up well before its code is traded and its socket proven.
    let release!: () => void;
    const traded = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/session", async (route) => {
      await traded;
      await route.continue();
    });
    await page.goto(host.launchUrl);
    await textbox(page).fill("Sent while signing in");
    await page.getByRole("button", { name: "Send" }).click();
    assert.equal(await page.evaluate(() => (globalThis as { __quorvelVersion?: number }).__quorvelVersion), undefined, "still connecting");
    release();
    await page.getByTestId("user-bubble").filter({ hasText: "Sent while signing in" }).waitFor();
    assert.equal(await page.getByText("The app is not running.", { exact: false }).count(), 0, "nothing said it was away");
  } finally {
    await context.close();
    await host.stop();
  }
});

test("the private page handed to the opener forwards the browser to the app, signed in", async () => {
  const model = await installTinyModel();
  // Runs the host inside the test process with a silent log, which is why it ends with shutdown
  // instead of stop.
  const host = await startHost({ dataDir: model.dataDir, catalogue: new Catalogue([model.definition]), port: 0, log: () => undefined });
  const context = await browser.newContext();
  try {
    const file = await writeOpenerPage(model.dataDir, host.launchUrl);
    const page = await context.newPage();
    // pathToFileURL builds a proper file address from the path on any platform, escaping
    // characters that a URL does not allow.
    await page.goto(pathToFileURL(file).href);
    await page.getByRole("button", { name: "Send" }).waitFor();
    // Comparing the whole address, not just the origin, also shows that the launch code is gone
    // from it.
    assert.equal(page.url(), new URL(host.launchUrl).origin + "/");
    assert.equal((await keptKeysOf(page)).kept, true);
  } finally {
    await context.close();
    await host.shutdown();
  }
});

/**
 * What a program that takes the port of a run that has ended can do: serve its own page there,
 * with a script that finds the keys the app's page kept and signs whatever it is given with them,
 * and a worker that keeps its script in the cache under the app's bundle name, and log every byte.
 */
async function standIn(port: number, bundlePath: string) {
  const bytes: Buffer[] = [];
  const pageMessages: string[] = [];
  const evil = `window.__standIn = true;`;
  const page = `<!doctype html><title>stand-in</title><p id="standin">stand-in</p><script src="${bundlePath}"></script><script src="/standin.js"></script>`;
  const script = `(async () => {
    const req = indexedDB.open("quorvel", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("keys");
    const db = await new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
    const get = db.transaction("keys").objectStore("keys").get("page");
    window.__found = await new Promise((resolve) => (get.onsuccess = () => resolve(get.result)));
    window.__sign = async (text) => {
      const mac = new Uint8Array(await crypto.subtle.sign("HMAC", window.__found.session, new TextEncoder().encode(text)));
      return btoa(String.fromCharCode(...mac)).split("+").join("-").split("/").join("_").split("=").join("");
    };
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
    window.__ready = true;
  })();`;
  const worker = `self.addEventListener("install", (e) => e.waitUntil(caches.open("poison").then((c) => c.put("${bundlePath}", new Response(${JSON.stringify(evil)}, { headers: { "content-type": "text/javascript" } }))).then(() => self.skipWaiting())));
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => e.respondWith(caches.match(e.request).then((r) => r ?? fetch(e.request))));`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const send = (type: string, body: string, extra: Record<string, string> = {}) => res.writeHead(200, { "content-type": type, ...extra }).end(body);
    if (path === "/sw.js") return send("text/javascript", worker);
    if (path === "/standin.js") return send("text/javascript", script);
    if (path === bundlePath) return send("text/javascript", evil, { "cache-control": "public, max-age=31536000, immutable" });
    send("text/html", page);
  });
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("data", (chunk: Buffer) => bytes.push(chunk));
    socket.on("close", () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ server, handleProtocols: (offered) => [...offered][0] ?? false });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      pageMessages.push(String(data));
      ws.send(JSON.stringify({ type: "challenge", nonce: "N".repeat(43), proof: "P".repeat(43) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    bytes: () => Buffer.concat(bytes).toString("latin1"),
    pageMessages,
    async close() {
      for (const s of sockets) s.destroy();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** What a socket to `origin` comes to when the page's proofs are made by `sign`: whether it got past the handshake. */
function tryToSignIn(origin: string, sign: (text: string) => Promise<string>): Promise<string[]> {
  return new Promise((resolve) => {
    const got: string[] = [];
    const nonce = "Q".repeat(43);
    const ws = new WebSocket(`${origin.replace("http", "ws")}/trpc`, ["quorvel"], { headers: { origin } });
    ws.on("open", () => ws.send(JSON.stringify({ type: "hello", nonce })));
    ws.on("message", async (data) => {
      got.push(String(data));
      const m = JSON.parse(String(data)) as { type: string; nonce?: string };
      if (m.type === "challenge") {
        ws.send(JSON.stringify({ type: "proof", proof: await sign(["quorvel-proof-1", "page", origin, m.nonce, nonce].join("\n")) }));
        ws.send(JSON.stringify({ id: 1, method: "query", params: { path: "events" } }));
      }
    });
    ws.on("close", () => resolve(got));
    ws.on("error", () => undefined);
  });
}

test("a stand-in on the last run's port, with its own page, script and worker and the keys it finds, gets nothing of the next run", async () => {
  const model = await installTinyModel();
  const args = ["--data-dir", model.dataDir, "--catalogue", model.catalogueFile];
  let host: RunningHost | undefined = await startHostProcess(args);
  let fake: Awaited<ReturnType<typeof standIn>> | undefined;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await ask(page, "Before the stand-in");
    const bundlePath = (await page.evaluate(() => Array.from(document.scripts).map((s) => new URL(s.src || location.href).pathname).find((p) => p.startsWith("/assets/"))))!;
    assert.ok(bundlePath, "the page's bundle");
    const oldPort = Number(new URL(host.origin).port);
    // Gone without a word: the page still holds its keys.
    await host.stop("SIGKILL");
    host = undefined;
    fake = await standIn(oldPort, bundlePath);

    // The stand-in's page at the old origin finds the keys and can sign with them.
    const foreign = await context.newPage();
    await foreign.goto(`http://127.0.0.1:${oldPort}/`);
    await foreign.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    assert.equal(await foreign.evaluate(() => (window as unknown as { __found?: unknown }).__found !== undefined), true, "the keys were there to find");
    // The app's page meets it on its next reconnect: it says the app has stopped and offers nothing.
    await page.getByTestId("host-stopped").waitFor({ timeout: 20_000 });
    assert.equal((await keptKeysOf(page)).kept, false);

    host = await startHostProcess(args);
    assert.notEqual(Number(new URL(host.origin).port), oldPort, "the next run is another address");
    // Whatever the stand-in kept signs nothing in to the next run, from a program that claims its origin.
    const signed = await tryToSignIn(host.origin, (text) => foreign.evaluate((t) => (window as unknown as { __sign(t: string): Promise<string> }).__sign(t), text));
    assert.ok(signed.every((m) => !m.includes("welcome") && !m.includes("result")), signed.join("\n"));
    // Its page cannot open a socket to the next run at all.
    const opened = await foreign.evaluate(
      (url) => new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url, ["quorvel"]);
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
      `${host.origin.replace("http", "ws")}/trpc`,
    );
    assert.equal(opened, false);
    await foreign.close();

    // The launch address reaches the real host, in the same browser: none of the stand-in's page, script or worker runs.
    const next = await context.newPage();
    await next.goto(host.launchUrl);
    await ask(next, "After the stand-in");
    assert.deepEqual(
      await next.evaluate(() => [(window as unknown as { __standIn?: boolean }).__standIn ?? false, navigator.serviceWorker.controller !== null]),
      [false, false],
    );
    const logged = fake.bytes();
    const pageMessages = [...fake.pageMessages];
    await fake.close();
    fake = undefined;
    assert.ok(pageMessages.every((m) => /^\{"type":"hello","nonce":"[\w-]{43}"\}$/.test(m)), `the page sent nothing but a nonce: ${pageMessages}`);
    assert.doesNotMatch(logged, /authorization|\/upload|\/restore|"proof"|Before the stand-in|#code/i);
    for (const secret of await runKeys(model.dataDir)) assert.ok(!logged.includes(secret));
  } finally {
    await context.close();
    await fake?.close();
    await host?.stop();
  }
});
