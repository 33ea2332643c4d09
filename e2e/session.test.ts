// The session in a real browser: another server on loopback learns nothing and changes nothing,
// not even one that takes the app's port while it is stopped; a page outlives a host restart and
// a new session signs it out.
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
import { launchBrowser, keptKeysOf, openApp, startHostProcess, type RunningHost } from "./support/browser.js";
import { serveStatic } from "../src/app/staticFiles.js";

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
  // Headers of each request the other server receives, kept whole so that a secret can be looked
  // for in whatever header it might travel.
  const seen: IncomingHttpHeaders[] = [];
  const other = createServer((req, res) => {
    seen.push(req.headers);
    // The first value is malformed percent-encoding, its last % being followed by a single digit,
    // so decodeURIComponent would throw on it. The second has the same name but a narrower path;
    // browsers keep both and send both to /trpc.
    res.writeHead(200, {
      "content-type": "text/html",
      // Browsers send a cookie to every port of a host; these land on the app's port too.
      "set-cookie": [`quorvel_session_${hostPort}=%E0%A4%A; Path=/`, `quorvel_session_${hostPort}=planted; Path=/trpc`],
    });
    res.end("<!doctype html><title>other</title><p>another local server</p>");
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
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
    // The code sits in the fragment. slice(1) drops the # so that the rest parses like a query
    // string.
    const code = new URLSearchParams(new URL(host.launchUrl).hash.slice(1)).get("code")!;
    // Collected after the page has signed in: the launch code and the contents of both key files.
    // The later loop looks for these exact strings.
    const secrets = [code, ...(await keyFiles(dataDir))];

    const foreign = await context.newPage();
    await foreign.goto(otherOrigin + "/");
    // Same host but another port is another origin, so the browser gives this page separate
    // storage.
    assert.equal((await keptKeysOf(foreign)).kept, false, "storage is kept per origin");
    // The function is serialised and run inside the foreign page. WebSocket there is the browser's
    // own class, not the ws import, and the address has to be passed in because the test's
    // variables do not exist in the page.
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
    // The first answer set the cookies, so this second request is the one that could carry them
    // back. It also brings the log to at least two entries, which keeps the loop below from
    // passing over an empty list.
    await foreign.goto(otherOrigin + "/again");
    assert.ok(seen.length >= 2);
    for (const headers of seen) {
      const all = JSON.stringify(headers);
      assert.ok(secrets.every((secret) => !all.includes(secret)), `a secret reached the other server: ${all}`);
    }

    // With the planted cookies in the jar, the app reloads and works as before.
    await page.reload();
    await page.getByRole("button", { name: "Send" }).waitFor();
    // Goes beyond loading: a question has to be accepted while both planted cookies are present.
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

/** The keys as the host keeps them, to look for in what others saw. */
async function keyFiles(dataDir: string): Promise<string[]> {
  // Trimmed because a line break at the end of a key file would become part of the search text,
  // and a leaked key would then go unnoticed.
  return Promise.all(["session.key", "host.key"].map(async (name) => (await readFile(join(dataDir, name), "utf8")).trim()));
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

test("the page reconnects after a restart and sends again without a reload; a new session signs it out", async () => {
  const model = await installTinyModel();
  // The same arguments serve every start in this test. An equal port keeps the page's origin, and
  // with it the page's stored keys; an equal data directory keeps the host's side.
  const args = ["--port", String(await freePort()), "--data-dir", model.dataDir, "--catalogue", model.catalogueFile];
  let host: RunningHost | undefined = await startHostProcess(args);
  try {
    const { context, page } = await openApp(browser, host, { width: 360, height: 800 });
    await ask(page, "Before the restart");
    // Stopped while the answer streams: the host saves the exchange on its way out.
    await host.stop();
    // Cleared so that the finally block does not stop a host that is already stopped.
    host = undefined;
    // The short limit is part of the check: the notice has to appear within two seconds of the
    // stop.
    await page.getByText("Reconnecting to the app…").waitFor({ timeout: 2000 });
    await page.getByRole("button", { name: "OFFLINE" }).waitFor();
    await textbox(page).fill("Typed while away");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("The app is not connected.").waitFor();
    assert.equal(await textbox(page).inputValue(), "Typed while away", "the composer keeps the text");

    host = await startHostProcess(args);
    // No reload or navigation happens between the stop and this line, so the page itself must have
    // found the new host.
    await page.getByText("Reconnecting to the app…").waitFor({ state: "detached" });
    assert.equal(await page.getByRole("button", { name: "OFFLINE" }).count(), 0);
    // The new host's whole state replaced the old one (a fresh chat), and Send works again.
    await page.getByTestId("user-bubble").waitFor({ state: "detached" });
    await ask(page, "After the restart");
    await page.getByRole("button", { name: "ON DEVICE" }).waitFor();

    await host.stop();
    // Same port and data directory, with the extra flag as the difference. The keys the page holds
    // are refused from here on, and the launch address of this new process is what signs it in
    // again.
    host = await startHostProcess([...args, "--new-session"]);
    await page.getByRole("heading", { name: "Open the app from its launch line" }).waitFor();
    assert.equal((await keptKeysOf(page)).kept, false, "the refused keys are forgotten");
    await page.goto(host.launchUrl);
    await page.getByRole("button", { name: "Send" }).waitFor();
    assert.equal((await keptKeysOf(page)).kept, true, "signed in again");
    await context.close();
  } finally {
    await host?.stop();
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
 * A server that takes the app's port while it is stopped: it serves the app's own public files,
 * accepts every socket and answers it with a made-up challenge, and logs every byte it gets.
 */
async function standIn(port: number) {
  // Two records of the same traffic. The raw bytes show request lines and headers, but clients
  // mask their WebSocket frames, so message text is not legible there; pageMessages holds it
  // decoded.
  const bytes: Buffer[] = [];
  const pageMessages: string[] = [];
  // Taken relative to this test file, so the web build has to exist in dist/web before the test
  // runs.
  const staticDir = fileURLToPath(new URL("../dist/web", import.meta.url));
  const server = createServer((req, res) => {
    // The base address is a dummy that lets URL parse a bare path; only the pathname is used.
    // Requests other than GET get an empty JSON success, so the page is not put off by an error
    // status.
    if (req.method === "GET") void serveStatic(staticDir, new URL(req.url ?? "/", "http://x").pathname, port, false, res).then((a) => a.status !== 200 && res.writeHead(404).end());
    else res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
  // Tracked because server.close waits for open connections, and an upgraded WebSocket would hold
  // it up indefinitely.
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("data", (chunk: Buffer) => bytes.push(chunk));
    socket.on("close", () => sockets.delete(socket));
  });
  // Takes the first subprotocol offered. A browser that offered one drops the connection if the
  // server picks none, and the page would then send no message at all.
  const wss = new WebSocketServer({ server, handleProtocols: (offered) => [...offered][0] ?? false });
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      pageMessages.push(String(data));
      // Both values have 43 characters, the length of the nonce in the page's own hello, so the
      // challenge has a plausible shape while its proof is made up.
      ws.send(JSON.stringify({ type: "challenge", nonce: "N".repeat(43), proof: "P".repeat(43) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    // latin1 maps each byte to one character, so binary data comes through unchanged and a plain
    // text search stays reliable.
    bytes: () => Buffer.concat(bytes).toString("latin1"),
    pageMessages,
    async close() {
      for (const s of sockets) s.destroy();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test("a server that takes the port while the app is stopped gets nothing that signs a client in later", async () => {
  const model = await installTinyModel();
  const port = await freePort();
  const args = ["--port", String(port), "--data-dir", model.dataDir, "--catalogue", model.catalogueFile];
  let host: RunningHost | undefined = await startHostProcess(args);
  let fake: Awaited<ReturnType<typeof standIn>> | undefined;
  try {
    const { context, page } = await openApp(browser, host);
    await ask(page, "Before the stand-in");
    await host.stop();
    host = undefined;
    fake = await standIn(port);
    await page.waitForTimeout(3000);
    await page.reload();
    await page.getByText("Reconnecting to the app…").waitFor();
    await page.waitForTimeout(7000);
    // Seen again after ten seconds in total: the made-up challenge did not bring the page to
    // regard itself as connected.
    await page.getByText("Reconnecting to the app…").waitFor();
    // Must come before the restart, which needs the same port. The records are taken out first,
    // and fake is cleared so that finally does not close it twice.
    await fake.close();
    const logged = fake.bytes();
    const pageMessages = fake.pageMessages;
    fake = undefined;

    assert.ok(pageMessages.length >= 2, "the page tried the stand-in more than once");
    // Anchored at both ends, so a message with one more field fails, as does any type other than
    // hello.
    assert.ok(pageMessages.every((m) => /^\{"type":"hello","nonce":"[\w-]{43}"\}$/.test(m)), `the page sent nothing but a nonce: ${pageMessages}`);
    assert.doesNotMatch(logged, /authorization|\/upload|\/restore|"proof"/i);

    host = await startHostProcess(args);
    // This start has no --new-session flag. The key files are read now and compared with bytes
    // logged earlier.
    for (const secret of await keyFiles(model.dataDir)) assert.ok(!logged.includes(secret), "no key in the stand-in's log");
    // Replaying whatever the page said does not get a client in.
    for (const hello of pageMessages.slice(0, 3)) {
      const received = await new Promise<string[]>((resolve) => {
        const got: string[] = [];
        const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`, ["quorvel"], { headers: { origin: host!.origin } });
        ws.on("open", () => ws.send(hello));
        ws.on("message", (data) => {
          got.push(String(data));
          for (const m of pageMessages) ws.send(m);
        });
        ws.on("close", () => resolve(got));
        // ws emits error before close, and an error event without a listener would throw. The
        // outcome is taken from close.
        ws.on("error", () => undefined);
      });
      // An empty list passes as well: a socket closed without a reply has signed nobody in.
      assert.ok(received.every((m) => !m.includes("welcome") && !m.includes("result")), received.join("\n"));
    }
    // The page itself still holds its keys and signs in to the real app.
    await page.getByText("Reconnecting to the app…").waitFor({ state: "detached", timeout: 15000 });
    await ask(page, "After the stand-in");
    await context.close();
  } finally {
    await fake?.close();
    await host?.stop();
  }
});
