// The host's server through real sockets: who may connect, what the contract carries.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import WebSocket from "ws";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { startHost, type Host } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { applyWirePatches, type HostEvent } from "../../src/protocol/patches.js";
import type { AppRouter, HostState, Notice } from "../../src/protocol/index.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";

let host: Host;
let secret: string;
let port: number;
const log = new LineRecorder();
const engine = new FakeEngine();

before(async () => {
  const installed = await installTinyModel();
  host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: log.sink,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
  });
  const url = new URL(host.launchUrl);
  secret = url.searchParams.get("token")!;
  port = Number(url.port);
});

after(async () => {
  await host.shutdown();
});

function httpGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode!, headers: res.headers });
    });
    req.on("error", reject);
    req.end();
  });
}

function tryWebSocket(headers: Record<string, string>): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode!));
    ws.on("error", () => undefined);
  });
}

const cookie = () => `quorvel_session_${port}=${encodeURIComponent(secret)}`;
const good = () => ({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, cookie: cookie() });

test("the launch address trades the secret for an HttpOnly, SameSite=Strict cookie", async () => {
  const res = await httpGet(`/?token=${encodeURIComponent(secret)}`, { host: `127.0.0.1:${port}` });
  assert.equal(res.status, 303);
  assert.equal(res.headers.location, "/");
  const setCookie = String(res.headers["set-cookie"]);
  assert.match(setCookie, /HttpOnly/);
  assert.match(setCookie, /SameSite=Strict/);
  assert.equal((await httpGet("/?token=wrong", { host: `127.0.0.1:${port}` })).status, 403);
});

test("connections without the secret, with a foreign Origin or a foreign Host are refused", async () => {
  const cases: [string, Record<string, string>, number | "open"][] = [
    ["all good", good(), "open"],
    ["no cookie", { ...good(), cookie: "" }, 403],
    ["wrong secret", { ...good(), cookie: `quorvel_session_${port}=nope` }, 403],
    ["foreign Origin", { ...good(), origin: "http://evil.example" }, 403],
    ["no Origin", { host: good().host, cookie: cookie() }, 403],
    ["foreign Host (DNS rebinding)", { ...good(), host: `evil.example:${port}` }, 403],
  ];
  for (const [name, headers, expected] of cases) assert.equal(await tryWebSocket(headers), expected, name);
  assert.equal((await httpGet("/", { host: `127.0.0.1:${port}` })).status, 401);
  assert.equal((await httpGet("/", { host: `evil.example:${port}`, cookie: cookie() })).status, 421);
});

function connectClient() {
  const headers = good();
  class AuthedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { headers });
    }
  }
  const wsClient = createWSClient({ url: `ws://127.0.0.1:${port}/trpc`, WebSocket: AuthedWebSocket as unknown as typeof globalThis.WebSocket });
  const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
  let state: HostState | undefined;
  const patchSizes: number[] = [];
  const notices: Notice[] = [];
  let states = 0;
  const sub = client.events.subscribe(undefined, {
    onData(e: HostEvent<HostState, Notice>) {
      if (e.type === "state") {
        state = e.state;
        states++;
      } else if (e.type === "patch") {
        patchSizes.push(JSON.stringify(e.patches).length);
        state = applyWirePatches(state!, e.patches);
      } else notices.push(e.notice);
    },
  });
  return {
    client,
    wsClient,
    get state() {
      return state;
    },
    get states() {
      return states;
    },
    patchSizes,
    notices,
    close() {
      sub.unsubscribe();
      wsClient.close();
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), "condition not reached");
}

test("two screens see the same state; a streamed token costs a patch of about its own size", async () => {
  const a = connectClient();
  const b = connectClient();
  await until(() => a.state !== undefined && b.state !== undefined);
  // Long, but within what the model context takes with room for the answer.
  const long = "x".repeat(4_000);
  engine.script = undefined;
  const { accepted } = await a.client.send.mutate({ text: long });
  assert.equal(accepted, true);
  assert.equal((await b.client.send.mutate({ text: "while busy" })).accepted, false);
  await until(() => engine.current?.generating === true);
  const before = a.patchSizes.length;
  for (const t of ["alpha", " beta", " gamma"]) engine.current.token(t);
  await until(() => a.state!.chat._messages[1]?.text === "alpha beta gamma");
  const tokenPatches = a.patchSizes.slice(before);
  assert.ok(tokenPatches.length >= 3 && tokenPatches.every((n) => n < 120), `token patches: ${tokenPatches}`);
  await a.client.stop.mutate();
  engine.current.done();
  await until(() => a.state!.chat._busy === false && b.state!.chat._busy === false);
  assert.deepEqual(b.state, a.state);
  assert.deepEqual(a.state, host.hub.state);
  a.close();
  b.close();
});

test("a dropped connection reconnects and gets the whole state again", async () => {
  const a = connectClient();
  await until(() => a.states === 1);
  for (const client of (host.server as unknown as { wss: { clients: Set<WebSocket> } }).wss.clients) client.terminate();
  await until(() => a.states === 2);
  assert.deepEqual(a.state, host.hub.state);
  a.close();
});

test("the secret never appears in the console lines", () => {
  assert.ok(log.lines.length > 5);
  assert.ok(log.lines.every((l) => !l.includes(secret)));
});

test("oversized questions are refused with a clear error", async () => {
  const a = connectClient();
  await assert.rejects(a.client.send.mutate({ text: "y".repeat(100_001) }), /too_big|100000|Too big/i);
  a.close();
});
