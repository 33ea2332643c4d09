// Requests an attacker on the same machine could send, over raw sockets: each gets its answer and
// the host stays up for the screen.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { authorizeRequest, connectHostClient, sessionKeyFor, until } from "../support/hostClient.js";

let host: Host;
let port: number;
let key: string;
/**
 * A ready value for the Authorization header, made for `/upload`. Two cases share it, and their
 * order matters.
 */
let uploadProof: string;
const hostLines: string[] = [];
/**
 * Lines that report a failure inside the host's own code. They are kept apart because a request
 * can get a plausible status and still have hit one.
 */
const bugs: string[] = [];

before(async () => {
  const installed = await installTinyModel();
  const staticDir = await mkdtemp(join(tmpdir(), "quorvel-static-"));
  // Gives the request for `/` a page to serve, so the last case can expect 200.
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>page</title>");
  host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: (line) => {
      hostLines.push(line);
      if (line.startsWith("[HOST] A request failed")) bugs.push(line);
    },
    engine: new FakeEngine().factory,
    staticDir,
  });
  port = Number(new URL(host.launchUrl).port);
  key = (await sessionKeyFor(host.launchUrl)).key;
  uploadProof = await authorizeRequest(host.launchUrl, "/upload");
});

after(() => host.shutdown());

/** Sends `raw` as it stands and answers the status of the reply (0 when the socket closed without one) and the reply. */
function rawRequest(raw: string | Buffer): Promise<{ status: number; reply: string }> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    // Several events can lead here, for example the end after a 101 was already handled. A promise
    // settles once, so later calls change nothing.
    const done = () => {
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply)?.[1] ?? 0), reply });
    };
    socket.on("data", (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
      // sequence does no harm.
      reply += chunk.toString("latin1");
      // A switched protocol stays open; everything else is asked to close.
      if (/^HTTP\/1\.1 101/.test(reply) && reply.includes("\r\n\r\n")) done();
    });
    socket.on("end", done);
    socket.on("error", done);
    // Every case asks the server to close, or it closes by itself; the timer only ends a hang.
    socket.setTimeout(5000, done);
    socket.on("connect", () => socket.write(raw));
  });
}

/**
 * Leaves out the blank line that ends the headers, so a case can add its own, such as the Cookie,
 * before closing with `\r\n`.
 */
const upgradeHeaders = (protocols: string) =>
  `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: ${protocols}\r\n`;

/**
 * The target goes out exactly as written, where `fetch` would normalise or reject most of these.
 * Each line in `extra` must bring its own `\r\n`.
 */
function get(target: string, extra = ""): string {
  return `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n${extra}\r\n`;
}

/**
 * Passing `extra` replaces the default Origin and Content-Type together, so a case that changes
 * one has to repeat the other. The length is counted in bytes, not characters.
 */
function postSession(body: string, extra = `Origin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\n`): string {
  return `POST /session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

test("every hostile request is answered and the host stays up", async () => {
  // The cases run in this order. The upload proof is first sent with a body that is no form and
  // gets 400, which already uses it up; the same proof then gets 403.
  const cases: [string, () => string, number][] = [
    ["a malformed percent-escape in a planted cookie changes nothing on the upgrade", () => `GET /trpc HTTP/1.1\r\n${upgradeHeaders("quorvel")}Cookie: quorvel_session_${port}=%E0%A4%A\r\n\r\n`, 101],
    ["an absolute-form target that is no URL, on the upgrade", () => `GET http://[ HTTP/1.1\r\n${upgradeHeaders("quorvel")}\r\n`, 400],
    ["an absolute-form target that is no URL", () => get("http://["), 400],
    ["an absolute-form target naming another host", () => get("http://evil.example/"), 400],
    ["a scheme-relative target", () => get("//evil.example/x"), 400],
    ["an asterisk target", () => `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, 400],
    ["a malformed percent-escape in the path", () => get("/%E0%A4%A"), 400],
    ["a NUL byte in the path", () => get("/assets/a%00.js"), 400],
    ["an encoded climb out of the screen's folder", () => get("/..%2f..%2f..%2fetc%2fpasswd"), 404],
    ["a missing asset", () => get("/assets/none.js"), 404],
    ["no Host header", () => "GET / HTTP/1.0\r\n\r\n", 421],
    ["a foreign Host (DNS rebinding)", () => `GET / HTTP/1.1\r\nHost: evil.example:${port}\r\nConnection: close\r\n\r\n`, 421],
    ["the name localhost, which may reach another server on [::1]", () => `GET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`, 421],
    ["a header line that is no header", () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nno colon here\r\n\r\n`, 400],
    ["a request line that is no request", () => "\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n", 400],
    ["a target too long for the headers", () => get("/" + "a".repeat(100_000)), 431],
    ["a method the host has no use for", () => `DELETE / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, 405],
    ["an upgrade to another path", () => `GET /other HTTP/1.1\r\n${upgradeHeaders("quorvel")}\r\n`, 403],
    ["an upgrade without its key header", () => `GET /trpc HTTP/1.1\r\n${upgradeHeaders("quorvel").replace(/Sec-WebSocket-Key[^\r]*\r\n/, "")}\r\n`, 400],
    ["an upgrade with a broken subprotocol list", () => `GET /trpc HTTP/1.1\r\n${upgradeHeaders("quorvel,, x,")}\r\n`, 400],
    ["an upgrade without an Origin", () => `GET /trpc HTTP/1.1\r\n${upgradeHeaders("quorvel").replace(/Origin[^\r]*\r\n/, "")}\r\n`, 403],
    ["a session trade from a foreign Origin", () => postSession('{"code":"x"}', "Origin: http://127.0.0.1:1\r\nContent-Type: application/json\r\n"), 403],
    ["a session trade that is not JSON", () => postSession("code=x"), 400],
    ["a session trade of JSON null", () => postSession("null"), 400],
    ["a session trade with a number for a code", () => postSession('{"code":5}'), 400],
    ["a session trade as a form", () => postSession("code=x", `Origin: http://127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n`), 415],
    ["a session trade too large", () => postSession(JSON.stringify({ code: "x".repeat(5000) })), 413],
    ["a session trade with a made-up code", () => postSession('{"code":"AAAAAAAAAAAAAAAAAAAAAA"}'), 401],
    ["a broken chunked body", () => `POST /session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`, 400],
    ["an upload without the key", () => `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, 403],
    ["a restore without the key", () => `POST /restore HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: close\r\nContent-Length: 2\r\n\r\n[]`, 403],
    ["an upload with the key in a cookie", () => `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nCookie: quorvel_session_${port}=${key}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, 403],
    ["an upload with the raw key as a bearer", () => `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, 403],
    ["an upload with a good proof that is no form", () => `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nAuthorization: ${uploadProof}\r\nContent-Type: text/plain\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx`, 400],
    ["the same proof once more", () => `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nAuthorization: ${uploadProof}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, 403],
    ["a key check as before: no such thing", () => get("/session", `Authorization: Bearer ${key}\r\n`), 405],
    ["the page, for anyone", () => get("/"), 200],
  ];
  for (const [name, raw, expected] of cases) {
    // One request at a time, each on its own connection, so a host that went down would show at
    // the very next case.
    const { status, reply } = await rawRequest(raw());
    assert.equal(status, expected, `${name}: ${reply.slice(0, 200)}`);
    // "root:" would be the content of the password file that one case tries to reach; the other
    // patterns would be paths or stack lines from the host.
    assert.doesNotMatch(reply, /root:|node_modules|\.ts:\d/, name);
    if (expected !== 200 && expected !== 101 && expected !== 204) assert.ok(!reply.includes(key), `${name} leaks the key`);
  }
  // The statuses alone do not show this: an error caught by a general handler could still have
  // been answered.
  assert.deepEqual(bugs, [], "no request reached a failure of the host's own code");
  // A missing header becomes an empty string, so the check below fails with its own message.
  const csp = (await fetch(`http://127.0.0.1:${port}/`)).headers.get("content-security-policy") ?? "";
  // The dots are escaped to match only themselves, and the closing semicolon makes sure that no
  // further source follows the one WebSocket address.
  assert.match(csp, new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:${port};`), "the page may connect to the one origin only");
  // No form, base or plugin can send the page's data elsewhere.
  for (const directive of ["form-action 'none'", "base-uri 'none'", "object-src 'none'"]) assert.ok(csp.includes(directive), directive);
  const screen = connectHostClient(host.launchUrl);
  await until(() => screen.view.state !== undefined, "state after the hostile requests");
  // An accepted question shows that the host still does its work for a screen, beyond keeping the
  // port open.
  assert.equal((await screen.client.send.mutate({ text: "Still there?" })).accepted, true);
  screen.close();
});

/** Opens a signed-in socket by hand, sends `frame` and answers the close code the server sent. */
function sendFrame(frame: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let reply = Buffer.alloc(0);
    // The frame must go out once only, although data can arrive in several chunks.
    let switched = false;
    // Destroying the socket fires "close", so a server that says nothing gives 0 after five
    // seconds instead of a hang.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("data", (chunk) => {
      // The response head may come in pieces, so the chunks are joined before the blank line is
      // looked for.
      reply = Buffer.concat([reply, chunk]);
      const end = reply.indexOf("\r\n\r\n");
      if (!switched && end >= 0) {
        switched = true;
        // Cuts off the HTTP head, so the first byte left is the first WebSocket byte. A close
        // frame of 88 02 03 F1 then reads as 0x03F1, which is 1009.
        reply = reply.subarray(end + 4);
        socket.write(frame);
      }
    });
    // The server's close frame: 0x88, a length, then the code.
    socket.on("close", () => resolve(reply[0] === 0x88 ? reply.readUInt16BE(2) : 0));
    // No hello and no proof are sent, so the frame is the first thing the host reads after the
    // upgrade.
    socket.on("connect", () => socket.write(`GET /trpc HTTP/1.1\r\n${upgradeHeaders("quorvel")}\r\n`));
  });
}

test("frames that break the rules close that socket only", async () => {
  // A text frame whose length field announces 2,147,483,647 bytes, followed by the mask and no
  // content. The host must refuse it by the announced length, as the rest never comes.
  const oversized = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 1, 2, 3, 4]);
  // The mask bit is not set in the second byte, and the WebSocket standard requires clients to
  // mask their frames.
  const unmasked = Buffer.from([0x81, 0x02, 0x68, 0x69]);
  // Opcode 3 is reserved in the standard. The frame is masked and empty, so nothing else about it
  // is wrong.
  const badOpcode = Buffer.from([0x83, 0x80, 1, 2, 3, 4]);
  assert.equal(await sendFrame(oversized), 1009, "a message over the bound");
  assert.equal(await sendFrame(unmasked), 1002, "an unmasked client frame");
  assert.equal(await sendFrame(badOpcode), 1002, "an unknown opcode");
  // This searches the lines of the whole file's run, so the count of three also relies on the
  // requests before it leaving no line with the word "refused".
  const frameLines = hostLines.filter((l) => l.includes("refused"));
  assert.equal(frameLines.length, 3, hostLines.join("\n"));
  assert.ok(frameLines.every((l) => !l.includes("\n") && !/at .*:\d+/.test(l)), "one line each, no stack");
  // A new screen still gets its state, so the broken frames cost only the sockets they came in on.
  const screen = connectHostClient(host.launchUrl);
  await until(() => screen.view.state !== undefined, "state after the broken frames");
  screen.close();
});
