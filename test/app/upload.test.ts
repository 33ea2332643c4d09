// Picked files through the real upload endpoint: intake rules, notices, stored copies.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import type { Notice } from "../../src/protocol/state.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { authorizeRequest, refusedPostHeaders, sessionKeyFor } from "../support/hostClient.js";

let host: Host;
let dataDir: string;
let origin: string;
let key: string;
const engine = new FakeEngine();
/**
 * Shared by all tests here and never emptied, so a test looks at the part added since its own
 * upload began.
 */
const notices: Notice[] = [];

before(async () => {
  const installed = await installTinyModel();
  dataDir = installed.dataDir;
  // Port 0 lets the system pick a free port, so the origin can be read from the launch address
  // only once the host is up. The 64 KiB limit keeps the size tests small.
  host = await startHost({
    dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: () => undefined,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
    maxUploadBytes: 64 * 1024,
  });
  const url = new URL(host.launchUrl);
  origin = url.origin;
  key = (await sessionKeyFor(host.launchUrl)).key;
  // Not awaited on purpose: the loop runs for as long as the subscription lasts, and waiting for
  // it would keep the hook from finishing.
  void (async () => {
    for await (const e of host.hub.subscribe()) if (e.type === "notice") notices.push(e.notice);
  })();
});

after(() => host.shutdown());

/**
 * Sends all files in one form and returns the status, the trimmed body and the notices that
 * arrived meanwhile. Notices are told apart by the list's length before the request, so two
 * uploads at once would mix theirs up.
 */
async function upload(files: [string, string | Uint8Array][], given?: Record<string, string>) {
  // A fresh authorization is fetched for an upload unless the caller passes its own headers, which
  // then replace both the origin and the authorization.
  const headers = given ?? { origin, authorization: await authorizeRequest(host.launchUrl, "/upload") };
  const form = new FormData();
  for (const [name, body] of files) form.append("file", new Blob([body as BlobPart]), name);
  const before = notices.length;
  const res = await fetch(`${origin}/upload`, { method: "POST", body: form, headers });
  return { status: res.status, text: (await res.text()).trim(), notices: notices.slice(before).map((n) => n.text) };
}

/**
 * A folder that does not exist yet counts as empty, and sorting lets two listings be compared
 * whatever order the directory returns.
 */
const stored = async () => (await readdir(join(dataDir, "attachments")).catch(() => [])).sort();
// Copies are removed in the background once nothing holds them.
async function untilStored(count: number): Promise<void> {
  // Looks up to 200 times, 10 ms apart, so about two seconds at most. The assertion after it turns
  // a timeout into a failure that shows the real count.
  for (let i = 0; i < 200 && (await stored()).length !== count; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal((await stored()).length, count);
}
const pending = () => host.chat.state._pendingAttachment;

test("uploads need the session key and the host's own Origin", async () => {
  for (const headers of refusedPostHeaders(origin, await authorizeRequest(host.launchUrl, "/upload"), key)) {
    assert.equal((await upload([["a.txt", "x"]], headers)).status, 403);
  }
  // This relies on running first, while no other test has stored a copy.
  assert.deepEqual(await stored(), []);
});

test("intake: a text file becomes the pending attachment; bad picks keep the earlier one", async () => {
  // One file covers several rules: the directories are cut from the name, the upper-case ending
  // still counts as text, and runs of spaces and line breaks become one space in the content.
  const first = await upload([["../../notes.TXT", "Some   notes\n\nhere"]]);
  assert.equal(first.status, 200);
  assert.deepEqual(first.notices, ["notes.TXT attached"], "directories in the display name are dropped");
  assert.deepEqual(pending(), { name: "notes.TXT", type: "text" });
  assert.equal(host.chat._pendingAttachment?.content, "Some notes here");
  const copies = await stored();
  assert.equal(copies.length, 1);
  assert.match(copies[0], /^[0-9a-f-]{36}$/, "the host names the copy");

  // Two files in one pick, and one whose bytes are not valid UTF-8 (0xff can never occur in it),
  // end in the same notice. Neither may disturb the attachment already pending.
  for (const files of [
    [["a.txt", "a"], ["b.txt", "b"]],
    [["bad.txt", new Uint8Array([0x66, 0xff, 0xfe])]],
  ] as [string, string | Uint8Array][][]) {
    const r = await upload(files);
    assert.deepEqual(r.notices, ["This document could not be read"]);
    assert.deepEqual(pending(), { name: "notes.TXT", type: "text" });
  }
  assert.deepEqual(await stored(), copies, "refused picks leave no copies behind");

  // 65,537 bytes, one over the limit given to the host.
  const big = await upload([["big.txt", "x".repeat(64 * 1024 + 1)]]);
  assert.equal(big.status, 413);
  assert.deepEqual(await stored(), copies);

  // Three bytes that are no real picture are still accepted, so the type follows from the name's
  // ending and not from the content.
  const image = await upload([["photo.heic", new Uint8Array([1, 2, 3])]]);
  assert.deepEqual(image.notices, ["photo.heic attached"]);
  assert.deepEqual(pending(), { name: "photo.heic", type: "image" });
  const now = await stored();
  assert.equal(now.length, 1);
  assert.notEqual(now[0], copies[0], "the replaced attachment's copy is removed");
});

test("a shown name keeps no control characters or bidi overrides", async () => {
  // The first four names lose direction marks, a null, a tab and line separators, while the
  // letters around them stay. The last one is real Arabic text and must come through whole, so
  // right-to-left letters themselves are not filtered.
  const cases: [string, string][] = [
    ["report\u202Etxt.exe", "reporttxt.exe"],
    ["a\u0000b.txt", "ab.txt"],
    ["\u2067quiet\u2069\u200F.txt", "quiet.txt"],
    ["tab\there\u0085\u2028.txt", "tabhere.txt"],
    ["\u0645\u0644\u0641 notes.txt", "\u0645\u0644\u0641 notes.txt"],
  ];
  for (const [sent, shown] of cases) {
    const r = await upload([[sent, "x"]]);
    assert.equal(r.status, 200, JSON.stringify(sent));
    assert.equal(pending()?.name, shown, JSON.stringify(sent));
  }
});

test("limits: a file of exactly the largest size is taken; one byte more, or 17 files, get a 413", async () => {
  // The content alone is 65,536 bytes and the form around it adds more, so the limit has to apply
  // to the file and not to the whole request. The accented name also has to survive the trip.
  const exact = await upload([["exact \u00e9t\u00e9.txt", "y".repeat(64 * 1024)]]);
  assert.equal(exact.status, 200);
  assert.deepEqual(exact.notices, ["exact \u00e9t\u00e9.txt attached"]);
  // Taken before the sixteen-file upload, so the comparison at the end covers that request as well
  // as the two refused ones.
  const copies = await stored();
  const one = (i: number): [string, string] => [`f${i}.txt`, "x"];
  const sixteen = await upload(Array.from({ length: 16 }, (_, i) => one(i)));
  assert.equal(sixteen.status, 200, "sixteen files are read, and intake takes one");
  for (const files of [[["big.txt", "x".repeat(64 * 1024 + 1)]], Array.from({ length: 17 }, (_, i) => one(i))] as [string, string][][]) {
    const r = await upload(files);
    assert.equal(r.status, 413, r.text);
    // The number of files tells which refusal is expected: 17 small files break the count rule,
    // the single big one the size rule.
    assert.match(r.text, files.length === 17 ? /^At most 16 files can be sent at once\.$/ : /larger than the 65536-byte upload limit/);
    assert.deepEqual(r.notices, []);
  }
  assert.deepEqual(await stored(), copies, "refused uploads leave no copies behind");
});

test("a send consumes the attachment and its copy goes when the send is over; Remove drops a pending one", async () => {
  engine.script = ["ok"];
  await upload([["doc.txt", "Context text"]]);
  // The attachment leaves the pending slot as soon as the question is accepted, before the answer
  // is done, so it cannot be sent twice.
  assert.equal(host.chat.submit("Use it"), true);
  assert.equal(pending(), null);
  while (host.chat._busy) await new Promise((r) => setTimeout(r, 5));
  // The engine gets the question, a blank line, a heading and then the document text. The message
  // kept on screen, checked next, holds just the typed question and the attachment's name and
  // type.
  assert.equal(engine.requests.at(-1)!.messages[1].content, "Use it\n\nRelevant local document context:\nContext text");
  assert.deepEqual(host.chat._messages.at(-2), { text: "Use it", isUser: true, attachmentName: "doc.txt", attachmentType: "text" });
  await untilStored(0);
  await upload([["x.pdf", "%PDF-1.4"]]);
  assert.equal((await stored()).length, 1);
  host.chat.removeAttachment();
  await untilStored(0);
});
