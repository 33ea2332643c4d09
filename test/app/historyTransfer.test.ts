// Export, backup and restore of the conversations through the real host: the contract's queries
// and POST /restore, with a real conversations file in a temporary directory.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createRestoreHandler } from "../../src/app/restoreHandler.js";
import { startHost, type Host } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { authorizeRequest, connectHostClient, refusedPostHeaders, sessionKeyFor } from "../support/hostClient.js";

/**
 * Builds one conversation in the stored form. extra is spread last, so it can add keys or replace
 * whole fields such as messages. The answer's quotes, line break, tab, backslash and check mark
 * exercise JSON escaping and UTF-8.
 */
const conversation = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  updatedAt: "2026-12-01T10:00:00.000",
  messages: [
    { role: "user", content: `Question of ${title}`, createdAt: "2026-12-01T10:00:00.000", attachmentName: "notes.pdf", attachmentType: "pdf" },
    { role: "assistant", content: "An \"answer\"\n\twith\\escapes ✓", createdAt: "2026-12-01T10:00:01.120" },
  ],
  ...extra,
});

/**
 * One host and one conversations file serve the tests that follow, in order. A test that leaves a
 * conversation behind changes the list the next one starts from, as ids 50 and 77 do.
 */
let host: Host;
let dataDir: string;
let origin: string;
let key: string;
/**
 * A function, because dataDir has no value until the before hook has run.
 */
const file = () => join(dataDir, "conversations.json");

before(async () => {
  const installed = await installTinyModel();
  dataDir = installed.dataDir;
  // Written ahead of startHost, so the host finds these two conversations when it loads its
  // history.
  await writeFile(file(), JSON.stringify([conversation("200", "Kept"), conversation("100", "Older")]), { mode: 0o600 });
  host = await startHost({
    dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: () => undefined,
    engine: new FakeEngine().factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
  });
  const url = new URL(host.launchUrl);
  origin = url.origin;
  key = (await sessionKeyFor(host.launchUrl)).key;
});

after(() => host.shutdown());

/**
 * Headers that are given replace the default ones entirely; they are not merged. An answer without
 * a JSON body yields undefined, so a refusal can still be checked by its status.
 */
async function restore(body: string | Uint8Array, given?: Record<string, string>) {
  const headers = given ?? { origin, authorization: await authorizeRequest(host.launchUrl, "/restore") };
  const res = await fetch(`${origin}/restore`, { method: "POST", body: body as BodyInit, headers });
  return { status: res.status, body: (await res.json().catch(() => undefined)) as { restored?: number; code?: string } | undefined };
}

test("the backup is the conversations file's text, sent to a screen in bounded pieces; an export is one stored conversation", async () => {
  assert.equal(await host.chat.backupText(), await readFile(file(), "utf8"));
  const screen = connectHostClient(host.launchUrl);
  const pieces: string[] = [];
  // Turns the subscription into a promise: it collects the pieces in the order they arrive,
  // resolves on completion and rejects on an error.
  await new Promise<void>((resolve, reject) => {
    screen.client.backup.subscribe(undefined, { onData: (p) => void pieces.push(p), onError: reject, onComplete: () => resolve() });
  });
  screen.close();
  assert.equal(pieces.join(""), await readFile(file(), "utf8"));
  const exported = await host.chat.exportConversation("100");
  assert.equal(exported?.title, "Older");
  assert.deepEqual(exported?.messages[0], conversation("100", "Older").messages[0]);
  // An unknown id gives undefined rather than an error.
  assert.equal(await host.chat.exportConversation("nope"), undefined);
});

test("a restore needs the session key and the host's own Origin", async () => {
  const backup = JSON.stringify([conversation("300", "Stranger")]);
  // This authorization is in order but was made for /upload. It has to fail here, which shows that
  // it is tied to its path.
  const forUpload = { origin, authorization: await authorizeRequest(host.launchUrl, "/upload") };
  for (const headers of [...refusedPostHeaders(origin, await authorizeRequest(host.launchUrl, "/restore"), key), forUpload]) {
    assert.equal((await restore(backup, headers)).status, 403);
  }
  // Still the two conversations written at the start: no refused request got its "Stranger" in.
  assert.equal(host.chat._conversations.length, 2);
});

test("a restore adds only unknown ids, after the list, and keeps every existing conversation as it was", async () => {
  const before = await readFile(file(), "utf8");
  // Id 200 is already stored and is skipped, the first 50 is new and is added, and the second 50
  // is by then a duplicate, which makes one restored.
  const backup = JSON.stringify([
    conversation("200", "Kept, but renamed in the backup"),
    conversation("50", "Oldest", { extraKey: true }),
    conversation("50", "Oldest again"),
  ]);
  assert.deepEqual((await restore(backup)).body, { restored: 1 });
  const saved = JSON.parse(await readFile(file(), "utf8")) as { id: string; title: string }[];
  assert.deepEqual(saved.map((c) => [c.id, c.title]), [["200", "Kept"], ["100", "Older"], ["50", "Oldest"]]);
  // Leaves off the closing bracket, because the longer array goes on where the old one ended:
  // "[A,B]" becomes "[A,B", which "[A,B,C]" starts with.
  assert.ok((await readFile(file(), "utf8")).startsWith(before.slice(0, -1)), "the existing conversations are unchanged");
  assert.deepEqual(host.chat.state._conversations.map((c) => c.id), ["200", "100", "50"]);
  // The same backup again adds nothing.
  assert.deepEqual((await restore(backup)).body, { restored: 0 });
});

test("an unreadable backup is refused whole and changes nothing", async () => {
  const before = await readFile(file(), "utf8");
  // Where one conversation is bad, the good one stands before it, so adding entries while still
  // checking would leave id 7 in the file.
  const cases: [string, string | Uint8Array][] = [
    ["not JSON", "{"],
    ["an object", JSON.stringify({ id: "1" })],
    ["a numeric id", JSON.stringify([{ ...conversation("1", "x"), id: 1 }])],
    ["one bad conversation among good ones", JSON.stringify([conversation("7", "good"), { ...conversation("8", "bad"), updatedAt: "soon" }])],
    ["not UTF-8", new Uint8Array([0x5b, 0xff, 0x5d])],
  ];
  for (const [what, body] of cases) {
    const answer = await restore(body);
    assert.equal(answer.status, 400, what);
    assert.equal(answer.body?.code, "UNREADABLE_BACKUP", what);
  }
  assert.equal(await readFile(file(), "utf8"), before);
});

test("ids the contract refuses get new ones, so the restored conversations can be opened and deleted", async () => {
  const tooLong = "9".repeat(257);
  // Two empty ids do not count as duplicates of each other, unlike the repeated 50 above: each
  // gets an id of its own, so three are restored.
  const backup = JSON.stringify([conversation("", "Empty id"), conversation(tooLong, "Long id"), conversation("", "Empty again")]);
  assert.deepEqual((await restore(backup)).body, { restored: 3 });
  // The new ids are not known beforehand, so the conversations are found by their titles.
  const added = host.chat.state._conversations.filter((c) => c.title.endsWith(" id") || c.title === "Empty again");
  assert.equal(added.length, 3);
  assert.ok(added.every((c) => /^\d{16,}$/.test(c.id)), added.map((c) => c.id).join());
  assert.equal(new Set(added.map((c) => c.id)).size, 3);
  // Deleting them proves that the new ids are accepted, and also puts the list back for the tests
  // that follow.
  for (const c of added) assert.equal(await host.chat.deleteConversation(c.id), true);
  const saved = JSON.parse(await readFile(file(), "utf8")) as { id: string }[];
  assert.ok(saved.every((c) => c.id.length > 0 && c.id.length <= 256));
});

test("a backup holding what the screen could never send is refused whole, saying where", async () => {
  const before = await readFile(file(), "utf8");
  // Starts from a valid question and replaces single fields, so each case has one reason to be
  // refused.
  const message = (extra: Record<string, unknown>) => ({ ...conversation("1", "x").messages[0], ...extra });
  // The bad conversation is sent first, hence $[0] in the patterns that check the place.
  const cases: [string, unknown, RegExp][] = [
    ["a title over the rename bound", { ...conversation("1", "t".repeat(10_001)) }, /title.*\$\[0\]\.title/],
    ["a question over the send bound", { ...conversation("1", "x"), messages: [message({ content: "q".repeat(100_001) })] }, /question.*\$\[0\]\.messages\[0\]\.content/],
    ["a role of neither side", { ...conversation("1", "x"), messages: [message({ role: "system" })] }, /role.*messages\[0\]\.role/],
    ["an attachment type the screen has no picture for", { ...conversation("1", "x"), messages: [message({ attachmentType: "exe" })] }, /attachment type/],
  ];
  for (const [what, bad, reason] of cases) {
    const answer = await restore(JSON.stringify([bad, conversation("7", "good")]));
    assert.equal(answer.status, 400, what);
    assert.equal(answer.body?.code, "REFUSED_BACKUP", what);
    assert.match(String((answer.body as { message?: string }).message), reason, what);
  }
  assert.equal(await readFile(file(), "utf8"), before);
});

test("a restored title and attachment name lose their controls, lone surrogates and bidi overrides", async () => {
  const named = { ...conversation("77", "Plan\u202E\u0000\ud800 B\ud83d\ude00"), messages: [{ ...conversation("77", "x").messages[0], attachmentName: "report\u202Etxt.exe\u0000" }] };
  assert.deepEqual((await restore(JSON.stringify([named]))).body, { restored: 1 });
  const restored = await host.chat.exportConversation("77");
  assert.equal(restored?.messages[0]?.attachmentName, "reporttxt.exe");
  assert.equal(restored?.title, "Plan B\ud83d\ude00", "a surrogate pair is kept");
});

test("a backup over the size bound is refused with 413, whether its length is declared or not", async () => {
  let calls = 0;
  // The handler runs in a bare server of its own, without the host's key checks. restore only
  // counts its calls, so the count shows whether a body got past the size check.
  const handler = createRestoreHandler({ restore: async () => ++calls, maxBytes: 1024 });
  const server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // 4098 bytes of valid JSON, an empty array, so nothing but the size can be the reason for a
    // refusal. fetch declares the length of a string body.
    const big = "[" + " ".repeat(4096) + "]";
    const declared = await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: big });
    assert.equal(declared.status, 413);
    // A streamed body has no declared length.
    const stream = new ReadableStream({
      start(c) {
        // Eight pieces of 512 bytes make 4096. The total passes the bound of 1024 with the third
        // piece, at 1536, so it has to be counted as the body arrives.
        for (let i = 0; i < 8; i++) c.enqueue(new TextEncoder().encode(" ".repeat(512)));
        c.close();
      },
    });
    // fetch requires duplex "half" for a streamed body.
    const streamed = await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: stream, duplex: "half" } as RequestInit);
    assert.equal(streamed.status, 413);
    assert.equal((await streamed.json()).code, "TOO_LARGE");
    assert.equal(calls, 0);
  } finally {
    // Connections that fetch keeps open for reuse would otherwise hold up the callback of close.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
