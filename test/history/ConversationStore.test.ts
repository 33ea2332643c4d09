/*
 * Exercises the conversation store on real temporary directories: saving, loading, clearing, and
 * what happens when a step fails. Operations on one store queue in call order, and a save goes
 * through a .part file that is renamed over conversations.json, so a failure leaves the old list
 * readable. A file that cannot be decoded loads as an empty list, and a copy of it must exist
 * before a save may replace it. Several tests start operations without awaiting them or put a
 * directory where a file is expected, which makes ordering and failures repeatable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rmdir, stat, utimes, writeFile } from "node:fs/promises";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { formatFileTime } from "../../src/platform/localTime.js";
import { Conversation, ConversationStore, LocalDateTime, StoredMessage, conversationsFileText, decodeConversations, decodeConversationsOffLoop, encodeConversations, type HistoryFormatError } from "../../src/history/index.js";
import { tempSupportDir } from "./tempSupportDir.js";

const when = LocalDateTime.parse("2025-06-01T10:15:30.123456");
/**
 * Roles alternate starting with user, so conv("1", 3) holds user, assistant, user, each with ten x
 * characters. All share one timestamp, which keeps the output the same between runs.
 */
const conv = (id: string, messages = 0, size = 10) =>
  new Conversation({
    id,
    title: `title ${id}`,
    updatedAt: when,
    messages: Array.from(
      { length: messages },
      (_, i) => new StoredMessage({ role: i % 2 ? "assistant" : "user", content: "x".repeat(size), createdAt: when }),
    ),
  });
const ids = (list: Conversation[]) => list.map((c) => c.id);

test("the support directory is made on demand; save leaves no temporary file; clear removes the file", async (t) => {
  const root = await tempSupportDir(t);
  // The trailing slash must not be doubled in the path that the store builds.
  const dir = root + "/a/b/support/";
  const store = new ConversationStore({ supportDir: dir });
  assert.equal(await store._file(), root + "/a/b/support/conversations.json");
  // No file yet is an empty history, not an error.
  assert.deepEqual(await store.load(), []);

  await store.save([conv("2"), conv("1", 3)]);
  assert.deepEqual(await readdir(dir), ["conversations.json"]);
  // The order of the list is kept as given; nothing sorts by id.
  assert.deepEqual(ids(await store.load()), ["2", "1"]);

  await writeFile(dir + "conversations.json.part", "left over");
  await store.clear();
  // A clear leaves the .part file alone and removes just the history itself.
  assert.deepEqual(await readdir(dir), ["conversations.json.part"]);
  assert.deepEqual(await store.load(), []);
  await store.clear(); // nothing to delete is no failure

  // The leftover temporary file is simply overwritten by the next save.
  await store.save([conv("3")]);
  assert.deepEqual(await readdir(dir), ["conversations.json"]);
});

test("saves and clears run one at a time in call order, each writing its list as it is at its turn", async (t) => {
  const dir = await tempSupportDir(t);
  const store = new ConversationStore({ supportDir: dir });
  // About a million characters of content, so this save is slow enough that the small operations
  // after it would overtake it if they were not queued.
  const big = [conv("big", 2000, 500)];
  const list = [conv("a")];
  const finished: string[] = [];
  const ops = [
    store.save(big).then(() => finished.push("big")),
    store.clear().then(() => finished.push("clear")),
    ...Array.from({ length: 10 }, (_, i) => store.save([conv(String(i))]).then(() => finished.push(String(i)))),
    store.save(list).then(() => finished.push("list")),
  ];
  // Twelve operations stand ahead of this save, so it has not yet read the list; the file must
  // therefore end up with both a and b.
  list.push(conv("b")); // changed after the call, before the save's turn
  await Promise.all(ops);
  assert.deepEqual(finished, ["big", "clear", ..."0123456789", "list"]);
  assert.deepEqual(ids(await store.load()), ["a", "b"]);

  // Clear after a save, called without waiting, leaves no file; a load called next sees that.
  void store.save(big);
  void store.clear();
  assert.deepEqual(await store.load(), []);
});

test("a save waits for a load called before it, so the loaded list is the file's old one", async (t) => {
  const dir = await tempSupportDir(t);
  // Some ten million characters make the load long, so a save that did not wait would finish
  // first. Another store writes them, so the queue under test starts empty.
  await new ConversationStore({ supportDir: dir }).save([conv("old", 20_000, 500)]);
  const store = new ConversationStore({ supportDir: dir });
  const order: string[] = [];
  // The comma expression records the moment the load finished and still passes the loaded list on.
  const loading = store.load().then((l) => (order.push("load"), l));
  const saving = store.save([conv("new")]).then(() => order.push("save"));
  const [loaded] = await Promise.all([loading, saving]);
  assert.deepEqual(order, ["load", "save"]);
  assert.deepEqual(ids(loaded), ["old"]);
  assert.equal(loaded[0].messages.length, 20_000);
});

test("a failed operation is raised, leaves the old file, and does not stall the queue", async (t) => {
  const dir = await tempSupportDir(t);
  const store = new ConversationStore({ supportDir: dir });
  await store.save([conv("1")]);
  const before = await readFile(dir + "/conversations.json");

  // A directory at the temporary path makes the write fail before conversations.json is touched.
  await mkdir(dir + "/conversations.json.part");
  const failing = store.save([conv("2")]);
  // Called before the failure is awaited, so this load is already queued behind the failing save
  // and shows that a rejection does not block what follows.
  const next = store.load();
  await assert.rejects(failing, { code: "EISDIR" });
  assert.deepEqual(ids(await next), ["1"]);
  assert.deepEqual(await readFile(dir + "/conversations.json"), before);

  // With the obstacle gone the same store must work again; the earlier failure leaves no lasting
  // state.
  await rmdir(dir + "/conversations.json.part");
  await store.save([conv("2")]);
  assert.deepEqual(ids(await store.load()), ["2"]);

  // A path that cannot be read as a file is an error, not an empty history.
  const other = await tempSupportDir(t);
  await mkdir(other + "/conversations.json");
  await assert.rejects(new ConversationStore({ supportDir: other }).load(), { code: "EISDIR" });
});

test("when the unreadable file cannot be kept, saves refuse rather than replace it", async (t) => {
  const dir = await tempSupportDir(t);
  const file = dir + "/conversations.json";
  await writeFile(file, "[oops");
  const mtime = new Date("2025-06-01T10:15:30.120Z");
  // Fixes the modification time, because the name of the kept copy is derived from it.
  await utimes(file, mtime, mtime);
  // Builds the name the store will choose: the file's time with colons turned into hyphens. The
  // bigint stat supplies the time in nanoseconds, as the formatter takes it.
  const keptAs = `${file}.unreadable-${formatFileTime((await stat(file, { bigint: true })).mtimeNs).replaceAll(":", "-")}`;
  await mkdir(keptAs); // the name is taken by something that cannot be compared or replaced

  const log = new LineRecorder();
  const store = new ConversationStore({ supportDir: dir, log: log.sink });
  // The failed copy does not make the load fail. It shows up at the next save, which rejects
  // because replacing the file would lose the only copy of its bytes.
  assert.deepEqual(await store.load(), []);
  await assert.rejects(store.save([conv("new")]));
  assert.equal(await readFile(file, "utf8"), "[oops");
  assert.deepEqual(log.lines, []);

  await rmdir(keptAs);
  // The same store tries the copy again during this save, so the old bytes are beside the file
  // before it is replaced, and the one console line is written now.
  await store.save([conv("new")]);
  assert.equal(await readFile(keptAs, "utf8"), "[oops");
  assert.deepEqual(ids(await store.load()), ["new"]);
  assert.equal(log.lines.length, 1);
});

test("clear forgets the kept copies of unreadable files too; saves keep them", async (t) => {
  const dir = await tempSupportDir(t);
  const file = dir + "/conversations.json";
  const log = new LineRecorder();
  const store = new ConversationStore({ supportDir: dir, log: log.sink });
  await writeFile(file, "[private but broken");
  assert.deepEqual(await store.load(), []);
  await store.save([conv("1"), conv("2")]);
  // The ending -2 is the form given to a copy whose first name was taken, so clear must recognise
  // it too.
  await writeFile(`${file}.unreadable-2025-06-01T10-15-30.120-2`, "[an older copy");
  await mkdir(`${file}.unreadable-not-ours`); // only files the store could have written go
  await store.save([conv("1")]);
  // The three are the copy made by the load, the older numbered one and the directory.
  assert.equal((await readdir(dir)).filter((n) => n.includes(".unreadable-")).length, 3, "a save keeps every copy");
  await writeFile(file + ".part", "left over");

  await store.clear();
  assert.deepEqual((await readdir(dir)).sort(), ["conversations.json.part", "conversations.json.unreadable-not-ours"]);

  // The copy that a load has just made goes with the file it came from.
  await writeFile(file, "[broken again");
  const again = new ConversationStore({ supportDir: dir, log: log.sink });
  assert.deepEqual(await again.load(), []);
  // Nothing was saved in between, so the copy exists because of the load alone.
  await again.clear();
  assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith("conversations.json")).sort(), [
    "conversations.json.part",
    "conversations.json.unreadable-not-ours",
  ]);
});

test("a save writes every change made to a loaded conversation, and the same bytes as the whole list encoded", async (t) => {
  const dir = await tempSupportDir(t);
  const file = dir + "/conversations.json";
  const store = new ConversationStore({ supportDir: dir });
  // Enough conversations that the file goes out in more than one vectored write.
  await store.save(Array.from({ length: 2500 }, (_, i) => conv(String(i), i % 3, 30)));
  const later = LocalDateTime.parse("2026-01-02T03:04:05.678");
  // One entry for each way a conversation is changed here. The lone surrogate in the title has no
  // UTF-8 form, so it also checks that the title is escaped before it becomes bytes.
  const changes: [string, (c: Conversation) => void][] = [
    ["title", (c) => (c.title = "Renamed \"quoted\" \ud800 日本")],
    ["updatedAt", (c) => (c.updatedAt = later)],
    ["messages", (c) => c.replaceMessages([new StoredMessage({ role: "user", content: "new", createdAt: later, attachmentName: "a.pdf" })])],
  ];
  for (const [what, change] of changes) {
    const list = await store.load();
    list[0].encoded(); // as kept before the change
    change(list[1000]);
    // This one had its encoded text built just above, so a text that was kept and not dropped on
    // change would write the old value. Index 0 starts with no messages and index 1000 with one,
    // so the replacement is tried on both.
    change(list[0]);
    await store.save(list);
    assert.equal(await readFile(file, "utf8"), encodeConversations(list), what);
    assert.equal(await conversationsFileText(list), encodeConversations(list), `${what}: the backup's text`);
    // Loading again proves that the bytes also carry the new values, not just that two encoders
    // agree.
    assert.deepEqual((await store.load()).map((c) => c.toJson()), list.map((c) => c.toJson()), what);
  }
});

test("a save that fails after writing its temporary file removes it", async (t) => {
  const dir = await tempSupportDir(t);
  // The rename cannot replace a directory that holds something.
  await mkdir(dir + "/conversations.json/inside", { recursive: true });
  const store = new ConversationStore({ supportDir: dir });
  await assert.rejects(store.save([conv("1", 2)]));
  // The .part file was written before the rename failed, so its absence shows that the store
  // cleaned up.
  assert.deepEqual(await readdir(dir), ["conversations.json"]);
});

test("a file read on the worker thread loads, fails and is kept exactly as one read on the event loop", async (t) => {
  const good = [conv("2", 3, 20), conv("1", 1, 5)];
  good[0].title = "Lone \ud800 surrogate, «quotes» \"and\" \\ tabs\t日本";
  const cases: [what: string, content: string | undefined][] = [
    ["a good file", encodeConversations(good)],
    ["a hand-made file with spaces and nulls", JSON.stringify(good.map((c) => ({ ...c.toJson(), extra: null })), null, 2)],
    ["not JSON", "[{"],
    ["a wrong shape deep inside", JSON.stringify([{ ...good[1].toJson(), messages: [{ role: "user", content: 1 }] }])],
    ["no file", undefined],
  ];
  for (const [what, content] of cases) {
    const results = [];
    // Zero sends the read to the worker and Infinity keeps it on the event loop; the rest of the
    // round is identical.
    for (const workerThresholdBytes of [0, Infinity]) {
      const dir = await tempSupportDir(t);
      const file = dir + "/conversations.json";
      if (content !== undefined) {
        await writeFile(file, content);
        // Both rounds need the same modification time, or the names of the kept copies would
        // differ.
        await utimes(file, new Date(1.7e12), new Date(1.7e12));
      }
      const log = new LineRecorder();
      const store = new ConversationStore({ supportDir: dir, log: log.sink, workerThresholdBytes });
      const loaded = await store.load();
      // Saving what was loaded brings the kept copy and the rewritten text into the comparison as
      // well.
      await store.save(loaded);
      // Each round has its own directory, so its path is replaced by DIR in the console lines
      // before comparing.
      results.push({
        loaded: loaded.map((c) => c.toJson()),
        lines: log.lines.map((l) => l.replaceAll(dir, "DIR")),
        files: Object.fromEntries(await Promise.all((await readdir(dir)).sort().map(async (n) => [n, await readFile(`${dir}/${n}`, "utf8")]))),
      });
    }
    assert.deepEqual(results[0], results[1], what);
    // Without a file there are no bytes to decode from memory.
    if (content === undefined) continue;
    // A backup in memory is decoded on the worker the same way.
    const decoded = [decodeConversationsOffLoop(Buffer.from(content), 0), Promise.resolve().then(() => decodeConversations(Buffer.from(content)))];
    // A success becomes plain JSON and a failure its fault, place and message, so either outcome
    // can be compared. The direct decode runs inside then, which turns a throw into a rejection
    // like the worker's.
    const outcomes = await Promise.all(decoded.map((p) => p.then((list) => list.map((c) => c.toJson()), (err: HistoryFormatError) => [err.fault, err.at, err.message])));
    assert.deepEqual(outcomes[0], outcomes[1], `${what}, decoded from memory`);
  }
  const dir = await tempSupportDir(t);
  await mkdir(dir + "/conversations.json");
  // The error code must survive the way back from the worker, since callers tell failures apart by
  // it.
  await assert.rejects(new ConversationStore({ supportDir: dir, workerThresholdBytes: 0 }).load(), { code: "EISDIR" });
});
