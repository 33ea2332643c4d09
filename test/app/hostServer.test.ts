// The host's server through real sockets: who may connect, what the contract carries.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createTRPCClient, createWSClient, wsLink, type TRPCClientError } from "@trpc/client";
import { startHost, type Host } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { applyWirePatches, type HostEvent } from "../../src/protocol/patches.js";
import type { AppRouter, HostState, Notice } from "../../src/protocol/index.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { sessionKeyFor, signedInWebSocket, type RawKeys } from "../support/hostClient.js";
import { connect, type Socket } from "node:net";
import { initTRPC } from "@trpc/server";
import { HostServer } from "../../src/app/HostServer.js";
import { importPageKeys, newNonce, proofText, signProof, verifyProof } from "../../src/protocol/sessionProof.js";

/**
 * The tests share one host and run one after another, so the chat, the console lines and the
 * subscriptions one test leaves behind are there for the next. Tests that count something
 * therefore take a baseline first instead of expecting zero.
 */
let host: Host;
let keys: RawKeys;
let port: number;
/**
 * The host writes through `log.sink` and the tests read `log.lines`, which keeps growing for the
 * whole run.
 */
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
  keys = await sessionKeyFor(host.launchUrl);
  // Port 0 lets the system pick a free port, so the real number is known only from the launch URL
  // once `startHost` has resolved.
  port = Number(new URL(host.launchUrl).port);
});

after(async () => {
  await host.shutdown();
});

/**
 * Resolves to "open", or to the HTTP status with which the upgrade was refused. A refusal is an
 * expected outcome here, so it never rejects.
 */
function tryWebSocket(headers: Record<string, string>, protocols: string[]): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`, protocols, { headers });
    ws.on("open", () => {
      assert.equal(ws.protocol, "quorvel");
      ws.close();
      resolve("open");
    });
    // With a listener for this event, ws hands over the raw HTTP response instead of turning it
    // into a general error, which is how the 403 can be read.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode!));
    // An "error" event without a listener would be thrown and end the test run.
    ws.on("error", () => undefined);
  });
}

test("the socket opens only with the app's subprotocol, the host's own Origin and its one Host name", async () => {
  // The cases are built from this accepted pair, most of them changing a single thing, so a 403
  // points at that one difference. The first localhost case changes both headers together, to show
  // that a matching pair is not enough.
  const good = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  const cases: [string, Record<string, string>, string[], number | "open"][] = [
    ["all good", good, ["quorvel"], "open"],
    ["localhost may be another server on [::1]", { host: `localhost:${port}`, origin: `http://localhost:${port}` }, ["quorvel"], 403],
    ["localhost as Origin only", { ...good, origin: `http://localhost:${port}` }, ["quorvel"], 403],
    ["without the app's protocol", good, ["other"], 403],
    ["foreign Origin", { ...good, origin: "http://evil.example" }, ["quorvel"], 403],
    ["another loopback port", { ...good, origin: `http://127.0.0.1:${port + 1}` }, ["quorvel"], 403],
    ["no Origin", { host: good.host }, ["quorvel"], 403],
    ["foreign Host (DNS rebinding)", { ...good, host: `evil.example:${port}` }, ["quorvel"], 403],
  ];
  for (const [name, headers, protocols, expected] of cases) assert.equal(await tryWebSocket(headers, protocols), expected, name);
});

/** A raw socket that plays the page's part of the opening exchange by `script`, and what came back. */
async function rawHandshake(script: (challenge: { nonce: string; proof: string }, pageNonce: string) => Promise<string | undefined>, first?: string) {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`, ["quorvel"], { headers: { origin } });
  const received: string[] = [];
  // Made before the socket opens, because the hello carries it and the script needs the same value
  // for its proof.
  const pageNonce = newNonce();
  // Listening starts before anything is sent, so an early close cannot be missed.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("message", async (data) => {
    received.push(String(data));
    // An accepted client is not closed by the host, so the helper closes the socket itself on the
    // first result. Without this, `closed` would never settle for a good handshake.
    if (String(data).includes('"result"')) return ws.close();
    const message = JSON.parse(String(data)) as { type: string; nonce: string; proof: string };
    if (message.type !== "challenge") return;
    const reply = await script(message, pageNonce);
    // A script that answers undefined sends no proof at all; the query below then arrives where
    // the proof was due.
    if (reply !== undefined) ws.send(reply);
    // What a client that got in may ask for, sent right behind the proof.
    ws.send(JSON.stringify({ id: 1, method: "query", params: { path: "models.availability", input: undefined } }));
  });
  // `first` takes the place of the hello, for the cases that go wrong in the very first message.
  ws.on("open", () => ws.send(first ?? JSON.stringify({ type: "hello", nonce: pageNonce })));
  ws.on("error", () => undefined);
  const code = await closed;
  return { code, received };
}

test("the host proves itself first, and nothing of the app passes before the page has proved the session key", async () => {
  const origin = `http://127.0.0.1:${port}`;
  const page = await importPageKeys(keys);
  // These keys import without trouble, so the exchange runs as far as the proof and fails there.
  const wrong = await importPageKeys({ key: "x".repeat(43), hostKey: "y".repeat(43) });
  let hostProven = false;
  const seenChallenges: { nonce: string; proof: string }[] = [];
  // Takes a key and gives back a script for `rawHandshake`. The page's proof covers the word
  // "page", the origin, the host's nonce and then the page's own.
  const pageProof = (key: CryptoKey) => async (c: { nonce: string }, nonce: string) =>
    JSON.stringify({ type: "proof", proof: await signProof(key, proofText("page", origin, c.nonce, nonce)) });
  const cases: [string, Parameters<typeof rawHandshake>[0], string | undefined][] = [
    ["a wrong session key", pageProof(wrong.session), undefined],
    ["the right key over another origin", async (c, nonce) => JSON.stringify({ type: "proof", proof: await signProof(page.session, proofText("page", "http://localhost:" + port, c.nonce, nonce)) }), undefined],
    ["the host's own proof sent back", async (c) => JSON.stringify({ type: "proof", proof: c.proof }), undefined],
    ["a tRPC call in place of the proof", async () => JSON.stringify({ id: 0, method: "query", params: { path: "models.availability" } }), undefined],
    ["a tRPC call in place of the hello", async () => undefined, JSON.stringify({ id: 0, method: "query", params: { path: "models.availability" } })],
    ["a hello without a nonce", async () => undefined, JSON.stringify({ type: "hello" })],
  ];
  // In each case the query follows whatever the script sent, so getting no result shows that the
  // host did not answer a client it had not accepted.
  for (const [name, script, first] of cases) {
    const { received } = await rawHandshake(async (c, nonce) => {
      seenChallenges.push(c);
      // The host's proof is checked before the page replies. Its text says "host" and has the
      // nonces the other way round from the page's, which is why sending the host's proof back
      // cannot pass for the page's.
      hostProven = await verifyProof(page.host, proofText("host", origin, nonce, c.nonce), c.proof);
      return script(c, nonce);
    }, first);
    // Only a challenge or a refusal may have come back: a welcome or a tRPC answer fails the
    // pattern. It looks at the start of the text, so "type" has to stay the first key of those
    // messages.
    assert.ok(received.every((m) => /^\{"type":"(challenge|refused)"/.test(m)), `${name}: ${received}`);
    // Cases that replace the hello give the host no page nonce to prove anything over, so the
    // host's proof is required only where a hello was sent.
    if (first === undefined) assert.ok(hostProven, `${name}: the host proved the host key over the page's nonce`);
  }
  assert.equal(new Set(seenChallenges.map((c) => c.nonce)).size, seenChallenges.length, "a fresh host nonce per connection");
  // A proof seen once is no good for the next connection's nonce.
  const seen = await pageProof(page.session)(seenChallenges[0]!, newNonce());
  // The script ignores the new challenge and sends a proof made with the right key over the first
  // recorded nonce. Only the stale nonces make it wrong.
  const replay = await rawHandshake(async () => seen);
  assert.equal(replay.code, 4401);
  assert.ok(replay.received.every((m) => !m.includes('"result"')));

  const good = await rawHandshake(pageProof(page.session));
  // The first message is the challenge, the second the welcome and the third the query's result.
  // Taking a slice makes a missing welcome show up as an empty list in the failure.
  assert.deepEqual(good.received.slice(1, 2), ['{"type":"welcome"}']);
  assert.match(good.received[2] ?? "", /"result"/, "then the app answers");
});

/**
 * Plays one screen: it signs in, subscribes to the events and rebuilds the state from them, so
 * tests can compare what a screen holds with what the host holds.
 */
function connectClient() {
  const wsClient = createWSClient({ url: `ws://127.0.0.1:${port}/trpc`, WebSocket: signedInWebSocket(keys, `http://127.0.0.1:${port}`) });
  const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
  let state: HostState | undefined;
  const patchSizes: number[] = [];
  const notices: Notice[] = [];
  let states = 0;
  const sub = client.events.subscribe(undefined, {
    onData(e: HostEvent<HostState, Notice>) {
      if (e.type === "state") {
        state = e.state;
        // Counts whole states only, so a second one shows that the subscription was started afresh
        // after a reconnect.
        states++;
      } else if (e.type === "patch") {
        // Measured in characters of the patches' JSON, without the tRPC envelope around them.
        patchSizes.push(JSON.stringify(e.patches).length);
        // Patches build on the state before them, so a whole state has to come first; the `!`
        // relies on that order.
        state = applyWirePatches(state!, e.patches);
      } else notices.push(e.notice);
    },
  });
  return {
    client,
    wsClient,
    // Getters, because these variables are reassigned with every event and a plain property would
    // stay at its first value. The two arrays are only pushed to, so they can be handed out
    // directly.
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

/**
 * Checks every 10 ms for at most 500 rounds, about five seconds, and then fails. A condition that
 * already holds returns without a wait.
 */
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
  // With no script set, the test itself feeds the tokens and ends the answer through
  // `engine.current`.
  engine.script = undefined;
  const { accepted } = await a.client.send.mutate({ text: long });
  assert.equal(accepted, true);
  // Being busy is a normal answer with `accepted: false`, not an error, and it holds for the other
  // screen too because both share one chat.
  assert.equal((await b.client.send.mutate({ text: "while busy" })).accepted, false);
  await until(() => engine.current?.generating === true);
  // Taken once generation is running, so the patch that carried the 4,000-character question is
  // left out of the measurement.
  const before = a.patchSizes.length;
  for (const t of ["alpha", " beta", " gamma"]) engine.current.token(t);
  // Message 0 is the question and message 1 the answer being streamed.
  await until(() => a.state!.chat._messages[1]?.text === "alpha beta gamma");
  // The limit of 120 characters is far below the 4,000 of the question, so a patch that sent the
  // conversation again would fail at once.
  const tokenPatches = a.patchSizes.slice(before);
  // Tokens close together share a patch; none carries more than the text it adds.
  assert.ok(tokenPatches.length >= 1 && tokenPatches.every((n) => n < 120), `token patches: ${tokenPatches}`);
  await a.client.stop.mutate();
  engine.current.done();
  // Each screen gets its patches in its own time, so both must have seen the end before their
  // states are compared.
  await until(() => a.state!.chat._busy === false && b.state!.chat._busy === false);
  assert.deepEqual(b.state, a.state);
  // Comparing the screens with each other is not enough, as both could be wrong in the same way;
  // the hub's own state is the measure.
  assert.deepEqual(a.state, host.hub.state);
  a.close();
  b.close();
});

test("a dropped connection reconnects and gets the whole state again", async () => {
  const a = connectClient();
  await until(() => a.states === 1);
  // `terminate` cuts the connection without a closing handshake, as a lost network would. The
  // client did not ask for it, so it reconnects by itself.
  for (const client of (host.server as unknown as { wss: { clients: Set<WebSocket> } }).wss.clients) client.terminate();
  await until(() => a.states === 2);
  assert.deepEqual(a.state, host.hub.state);
  a.close();
});

test("neither key appears in the console lines", () => {
  // Makes sure the earlier tests did write lines; with an empty log the next check would pass
  // without proving anything.
  assert.ok(log.lines.length > 5);
  assert.ok(log.lines.every((l) => !l.includes(keys.key) && !l.includes(keys.hostKey)));
});

test("oversized questions are refused with a clear error", async () => {
  const a = connectClient();
  // One character over the limit of 100,000. The pattern accepts more than one wording of the
  // validation error.
  await assert.rejects(a.client.send.mutate({ text: "y".repeat(100_001) }), /too_big|100000|Too big/i);
  a.close();
});

test("errors reach the screen as a code and a short message, never a stack or a path", async () => {
  const a = connectClient();
  await until(() => a.state !== undefined);
  const calls: [string, () => Promise<unknown>, string][] = [
    ["unknown model to delete", () => a.client.models.delete.mutate({ id: "no-such-model" }), "NOT_FOUND"],
    ["unknown model to download", () => new Promise((resolve, reject) => {
      // A subscription gives no promise, so its error becomes the rejection and a normal end
      // counts as success, which the loop below reports as a failure.
      a.client.models.download.subscribe({ id: "no-such-model" }, { onError: reject, onComplete: () => resolve(undefined) });
    }), "NOT_FOUND"],
    ["unknown conversation to open", () => a.client.openConversation.mutate({ id: "404" }), "NOT_FOUND"],
    ["unknown conversation to rename", () => a.client.renameConversation.mutate({ id: "404", title: "x" }), "NOT_FOUND"],
    ["unknown conversation to delete", () => a.client.deleteConversation.mutate({ id: "404" }), "NOT_FOUND"],
    ["closed model sheet", () => a.client.sheetUse.mutate({ sheetId: "gone", modelId: "x" }), "NOT_FOUND"],
    ["a question that is not text", () => a.client.send.mutate({ text: 5 as unknown as string }), "BAD_REQUEST"],
  ];
  // Each call is a function, so it starts only when its turn comes and its rejection is handled
  // straight away.
  for (const [name, call, code] of calls) {
    // Both handlers go to one `then`, so the error from `assert.fail` is not caught by the second
    // handler and mistaken for the refusal the test expects.
    const err = await call().then(
      () => assert.fail(`${name} succeeded`),
      (e: TRPCClientError<AppRouter>) => e,
    );
    assert.equal(err.data?.code, code, name);
    // The shape is the error as the server sent it, so the whole of it is searched and not only
    // the message the screen would show.
    const wire = JSON.stringify(err.shape);
    assert.doesNotMatch(wire, /stack|\/tmp\/|\/home\/|node_modules|\.ts:\d/, `${name}: ${wire}`);
    assert.ok(err.message.length < 120, `${name}: ${err.message}`);
  }
  a.close();
});

/** A socket through the opening exchange by hand, ready for raw tRPC messages. */
async function provenSocket(at = port, raw = keys): Promise<WebSocket> {
  const origin = `http://127.0.0.1:${at}`;
  // This helper does not check the host's proof; the handshake test above covers that.
  const page = await importPageKeys(raw);
  const ws = new WebSocket(`ws://127.0.0.1:${at}/trpc`, ["quorvel"], { headers: { origin } });
  const nonce = newNonce();
  await new Promise<void>((resolve, reject) => {
    ws.on("open", () => ws.send(JSON.stringify({ type: "hello", nonce })));
    ws.on("message", async function onMessage(data) {
      const m = JSON.parse(String(data)) as { type: string; nonce: string };
      if (m.type === "challenge") ws.send(JSON.stringify({ type: "proof", proof: await signProof(page.session, proofText("page", origin, m.nonce, nonce)) }));
      else if (m.type === "welcome") {
        // The handler removes itself on the welcome, so later messages reach only the listeners a
        // test adds. Anything other than a challenge or a welcome rejects.
        ws.off("message", onMessage);
        resolve();
      } else reject(new Error(String(data)));
    });
  });
  return ws;
}

/**
 * Reads the hub's private set of queues, which grows by one for each running events subscription.
 */
const subscribers = () => (host.hub as unknown as { queues: Set<unknown> }).queues.size;

test("one socket runs a bounded number of subscriptions, and all of them end when it is closed", async () => {
  // The earlier tests' screens are gone; the host's own wake-lock watcher stays.
  await until(() => subscribers() <= 1);
  const before = subscribers();
  const ws = await provenSocket();
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Fills the socket exactly to its bound. After id 1 is stopped, id 65 takes the free place and
  // id 66 is the first one too many.
  for (let id = 1; id <= 64; id++) ws.send(JSON.stringify({ id, method: "subscription", params: { path: "events" } }));
  await until(() => subscribers() === before + 64);
  // Stopping one makes room for another.
  ws.send(JSON.stringify({ id: 1, method: "subscription.stop" }));
  // Past the bound, and on: the client is told off once.
  for (let id = 65; id <= 100; id++) ws.send(JSON.stringify({ id, method: "subscription", params: { path: "events" } }));
  // 1008 is the WebSocket close code for a policy violation.
  assert.equal(await closed, 1008);
  await until(() => subscribers() === before);
  // Ids 66 to 100 are 35 requests over the bound, yet they may leave only one line in the log.
  assert.equal(log.lines.filter((l) => /^\[HOST\] A client opened more than 64 subscriptions/.test(l)).length, 1);
});

test("a signed-in client's oversized message closes its socket and is one line in the log", async () => {
  const ws = await provenSocket();
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("error", () => undefined);
  const before = log.lines.length;
  // Two MiB in a single message. The close code 1009 stands for a message that is too big.
  ws.send("x".repeat(2 * 1024 * 1024));
  assert.equal(await closed, 1009);
  const lines = log.lines.slice(before).filter((l) => l.startsWith("[HOST]"));
  assert.deepEqual(lines, ["[HOST] A client's message was refused and its connection closed: Max payload size exceeded"]);
});

test("a client that stops reading is dropped once its queue passes the bound; the others go on", async () => {
  const stalled = await provenSocket();
  stalled.send(JSON.stringify({ id: 1, method: "subscription", params: { path: "events" } }));
  await until(() => subscribers() >= 1);
  // Pausing the TCP socket under ws stops all reading while the connection stays open. Once the
  // system's buffers are full, unsent data piles up on the host's side.
  (stalled as unknown as { _socket: Socket })._socket.pause();
  const reader = connectClient();
  await until(() => reader.state !== undefined);
  const text = "n".repeat(64 * 1024);
  let sent = 0;
  // The loop ends as soon as the host reports the stalled client. The cap of 2,000 notices of 64
  // KiB, about 125 MiB, only keeps a host that never does so from looping for ever.
  for (; sent < 2000 && !log.lines.some((l) => l.includes("stopped reading")); sent++) {
    host.hub.notice({ text, floating: false, durationMs: 1 });
    // Gives the event loop a turn after each notice. Without it the sockets could neither write
    // nor read, and the healthy reader would fall behind as well.
    await new Promise((r) => setImmediate(r));
  }
  assert.ok(log.lines.some((l) => l === "[HOST] A client stopped reading; its connection was dropped"));
  // `sent` equals the number of notices given to the hub, so the reader must have received every
  // one of them.
  await until(() => reader.notices.length === sent);
  reader.close();
});

test("connections that proved nothing have a budget of their own: a flood lets the oldest go and never a proven socket", async () => {
  const t = initTRPC.create();
  // A server of its own with small limits, so that a flood takes only 20 sockets and the shared
  // host is left alone.
  const server = new HostServer({
    port: 0,
    keys: { sessionKey: "s".repeat(43), hostKey: "h".repeat(43) },
    router: t.router({ ping: t.procedure.query(() => "pong") }),
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
    maxConnections: 8,
    maxUnprovenConnections: 4,
    headersTimeoutMs: 300,
  });
  await server.listen();
  const at = Number(new URL(server.origin).port);
  // Answers the HTTP status, or 0 when the connection closed without a reply. `Connection: close`
  // makes the server end it, which is what settles the promise.
  const get = () =>
    new Promise<number>((resolve) => {
      const socket = connect(at, "127.0.0.1", () => socket.write(`GET /x.js HTTP/1.1\r\nHost: 127.0.0.1:${at}\r\nConnection: close\r\n\r\n`));
      let reply = "";
      socket.on("data", (c) => (reply += c));
      socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0)));
      socket.on("error", () => undefined);
    });
  const idle = () => {
    const socket = connect(at, "127.0.0.1");
    socket.on("error", () => undefined);
    // A socket that is not being read would not notice the server's end, and `closed` would never
    // resolve.
    socket.resume();
    return { socket, closed: new Promise<void>((resolve) => socket.on("close", () => resolve())) };
  };
  try {
    // Opened before the flood, which makes it the oldest connection of all. If age alone decided,
    // it would be the first to go.
    const proven = await provenSocket(at, { key: "s".repeat(43), hostKey: "h".repeat(43) });
    const provenClosed = new Promise<void>((resolve) => proven.on("close", () => resolve()));
    const flood = Array.from({ length: 20 }, idle);
    await Promise.all(flood.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
    // Twenty silent sockets against a budget of four leave the newest four, so the first 16 must
    // be closed.
    await Promise.all(flood.slice(0, 16).map((f) => f.closed));
    assert.equal(await get(), 404, "a newcomer gets in and is answered");
    // The proven socket still carries calls.
    const reply = new Promise<string>((resolve) => proven.once("message", (d) => resolve(String(d))));
    // The listener is in place before the query is sent, so the answer cannot slip past it.
    proven.send(JSON.stringify({ id: 1, method: "query", params: { path: "ping" } }));
    assert.match(await reply, /"pong"/);
    // No new connections arrive while this waits, so the remaining silent sockets must be ended
    // for their silence; the headers timeout of 300 ms keeps that short.
    await Promise.all(flood.map((f) => f.closed));
    assert.equal(await get(), 404, "the silent ones were let go");
    // Closing the server has to end proven sockets too, or the next line would wait for ever.
    await server.close();
    await provenClosed;
  } finally {
    // On the good path this is the second call, so `close` has to bear being repeated. After a
    // failed assertion it is the only one, and it keeps an open port from holding the process.
    await server.close();
  }
});
