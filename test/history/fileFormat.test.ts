/*
 * Checks what ConversationStore writes to conversations.json and what it makes of files written by
 * other hands. Table rows hold input and expected text; the loops put them through a store in a
 * temporary directory of their own and compare bytes on disk. Good lists must survive save, load
 * and save unchanged, while unreadable parts must land in a file beside the original before a save
 * replaces it. Small builders give the objects and the expected text the same fixed id and dates,
 * so a change to one has to be made in the other. The last tests cover repeated ids, repeated
 * loads, backup pieces and the worker thread.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { Conversation, ConversationStore, LocalDateTime, StoredMessage } from "../../src/history/index.js";
import { tempSupportDir } from "./tempSupportDir.js";
import { BACKUP_PIECE_UNITS, conversationsFilePieces, conversationsFileText } from "../../src/history/conversationsFile.js";

/**
 * Parsing throws a RangeError on a bad text, and the tables are built while the module loads, so a
 * mistyped fixture date stops the run before a test starts.
 */
const at = (text: string) => LocalDateTime.parse(text);
/**
 * The extras are spread last and so win over the defaults: a row can change the role or the date
 * and keep the rest. The default date is the one T spells out.
 */
const msg = (content: string, extra: Partial<ConstructorParameters<typeof StoredMessage>[0]> = {}) =>
  new StoredMessage({ role: "user", content, createdAt: at("2025-06-01T10:15:30.123456"), ...extra });
/**
 * The id is fixed and repeated in C. The default date has three fraction digits where the default
 * message has six, so a plain row with a message covers both lengths.
 */
const conv = (title: string, messages: StoredMessage[] = [], updatedAt = "2025-06-01T10:15:30.120") =>
  new Conversation({ id: "1748772930123456", title, updatedAt: at(updatedAt), messages });

/**
 * Ends right after the title key, so a row continues with the quoted title. The object is left
 * open and the row must close it.
 */
const C = '{"id":"1748772930123456","title":';
/**
 * Has the user role built in, so the row with another role writes its message out in full.
 */
const M = '{"role":"user","content":';
/**
 * Fits only messages that keep the default date; the daylight-saving row sets its own and spells
 * it out.
 */
const T = '"createdAt":"2025-06-01T10:15:30.123456"';

// Each list must be written as exactly this text, load back, and be written again identically.
const roundTrips: { name: string; list: Conversation[]; file: string }[] = [
  { name: "empty list", list: [], file: "[]" },
  {
    name: "conversation without messages",
    list: [conv("New conversation")],
    file: `[${C}"New conversation","updatedAt":"2025-06-01T10:15:30.120","messages":[]}]`,
  },
  {
    name: "message without attachment has three keys",
    list: [conv("t", [msg("hi")])],
    file: `[${C}"t","updatedAt":"2025-06-01T10:15:30.120","messages":[${M}"hi",${T}}]}]`,
  },
  {
    name: "only attachmentName",
    list: [conv("t", [msg("hi", { attachmentName: "a.pdf" })])],
    file: `[${C}"t","updatedAt":"2025-06-01T10:15:30.120","messages":[${M}"hi",${T},"attachmentName":"a.pdf"}]}]`,
  },
  {
    name: "only attachmentType",
    list: [conv("t", [msg("hi", { attachmentType: "image" })])],
    file: `[${C}"t","updatedAt":"2025-06-01T10:15:30.120","messages":[${M}"hi",${T},"attachmentType":"image"}]}]`,
  },
  {
    name: "both attachment fields, other role kept",
    list: [conv("t", [msg("hi", { role: "system", attachmentName: "n.txt", attachmentType: "text" })])],
    file:
      `[${C}"t","updatedAt":"2025-06-01T10:15:30.120","messages":[{"role":"system","content":"hi",${T},` +
      `"attachmentName":"n.txt","attachmentType":"text"}]}]`,
  },
  {
    name: "escapes: quote, reverse solidus, short forms, other controls as lowercase \\u00xx",
    list: [conv('say "hi"\\now', [msg("a\tb\nc\rd\be\ff\u0001g\u001fh\u007fi/j")])],
    file:
      `[${C}"say \\"hi\\"\\\\now","updatedAt":"2025-06-01T10:15:30.120","messages":[` +
      `${M}"a\\tb\\nc\\rd\\be\\ff\\u0001g\\u001fh\u007fi/j",${T}}]}]`,
  },
  {
    name: "non-Latin text and U+2028 written as themselves",
    list: [conv("日本語のタイトル", [msg("Привет 👋 مرحبا\u2028ok")])],
    file: `[${C}"日本語のタイトル","updatedAt":"2025-06-01T10:15:30.120","messages":[${M}"Привет 👋 مرحبا\u2028ok",${T}}]}]`,
  },
  {
    name: "three and six fraction digits, wall time inside a daylight-saving gap",
    list: [conv("t", [msg("x", { createdAt: at("2025-03-30T02:30:00.000") })], "2025-06-01T10:15:30.000001")],
    file:
      `[${C}"t","updatedAt":"2025-06-01T10:15:30.000001","messages":[` +
      `${M}"x","createdAt":"2025-03-30T02:30:00.000"}]}]`,
  },
];

// The first save is compared with hand-written text, not with a second call of the serialiser, so
// an error made the same way in writing and reading still shows.
test("lists are written in the exact compact form and round-trip byte for byte", async (t) => {
  for (const c of roundTrips) {
    await t.test(c.name, async (t) => {
      // A directory per row keeps the listing at the end exact: files of an earlier row would
      // break it.
      const dir = await tempSupportDir(t);
      const store = new ConversationStore({ supportDir: dir });
      await store.save(c.list);
      assert.equal(await readFile(dir + "/conversations.json", "utf8"), c.file);
      const loaded = await store.load();
      // Compares what each conversation would write, which leaves the private fields of the
      // classes out of the test.
      assert.deepEqual(
        loaded.map((x) => x.toJson()),
        c.list.map((x) => x.toJson()),
      );
      // Saves the loaded list and not the row's own, so a value that changed in reading shows up
      // as different bytes.
      await store.save(loaded);
      assert.equal(await readFile(dir + "/conversations.json", "utf8"), c.file);
      // After two saves the history file stands alone: no temporary file is left over, and no kept
      // copy was made of a file that read well.
      assert.deepEqual(await readdir(dir), ["conversations.json"]);
    });
  }
});

// Hand-made files that read, and the text they are written back as.
const accepted: { name: string; file: string; rewritten: string }[] = [
  {
    name: "null attachments, extra keys, whitespace, any key order",
    file: `[ {"messages": [ {"createdAt":"2025-06-01T10:15:30.123456","extra":1,"content":"hi","role":"user",
      "attachmentName":null,"attachmentType":null} ], "pinned":true, "updatedAt":"2025-06-01T10:15:30.120",
      "title":"t", "id":"1748772930123456"} ]`,
    rewritten: `[${C}"t","updatedAt":"2025-06-01T10:15:30.120","messages":[${M}"hi",${T}}]}]`,
  },
  {
    name: "no fraction gets three zeros; space separator and one digit read",
    file: `[{"id":"1","title":"t","updatedAt":"2025-06-01T10:15:30","messages":[{"role":"assistant","content":"",
      "createdAt":"2025-06-01 10:15:30.5"}]}]`,
    rewritten:
      `[{"id":"1","title":"t","updatedAt":"2025-06-01T10:15:30.000","messages":[` +
      `{"role":"assistant","content":"","createdAt":"2025-06-01T10:15:30.500"}]}]`,
  },
  {
    name: "a leading byte order mark is skipped",
    file: `\ufeff[{"id":"1","title":"t","updatedAt":"2025-06-01T10:15:30.120","messages":[]}]`,
    rewritten: `[{"id":"1","title":"t","updatedAt":"2025-06-01T10:15:30.120","messages":[]}]`,
  },
  {
    name: "escaped input, a lone surrogate survives as an escape",
    file: `[{"id":"1","title":"\\u0041\\/\\ud83d\\ude00\\ud800","updatedAt":"2025-06-01T10:15:30.120","messages":[]}]`,
    rewritten: `[{"id":"1","title":"A/😀\\ud800","updatedAt":"2025-06-01T10:15:30.120","messages":[]}]`,
  },
];

// Loads and saves with one store and compares the result with the row's second text. Unknown keys
// do not survive this: `pinned` and `extra` in the first row are absent from what is written back.
test("hand-made files load and are written back in the app's form", async (t) => {
  for (const c of accepted) {
    await t.test(c.name, async (t) => {
      const dir = await tempSupportDir(t);
      const log = new LineRecorder();
      const store = new ConversationStore({ supportDir: dir, log: log.sink });
      await writeFile(dir + "/conversations.json", c.file);
      await store.save(await store.load());
      assert.equal(await readFile(dir + "/conversations.json", "utf8"), c.rewritten);
      // An empty log shows that these deviations are accepted silently; none of them counts as a
      // fault worth a line.
      assert.deepEqual(log.lines, []);
    });
  }
});

/**
 * Rows make their faults from this text with `replace`, which changes the first match only and
 * returns the text as it was when nothing matches. A change to the wording here can therefore turn
 * a bad row into a good file.
 */
const good = '{"id":"1","title":"t","updatedAt":"2025-06-01T10:15:30.120","messages":[]}';
/**
 * The message sits at index 0 of conversation 0, hence the paths that start with $[0].messages[0].
 * The argument goes in as raw text, so it need not be an object.
 */
const withMessage = (m: string) => `[{"id":"1","title":"t","updatedAt":"2025-06-01T10:15:30.120","messages":[${m}]}]`;
/**
 * Has no braces, so a row can drop a field or add one at the end before it closes the object.
 * Replacing 06-01 by 02-30 gives the date 2025-02-30, well formed but not in the calendar.
 */
const okMessage = '"role":"user","content":"c","createdAt":"2025-06-01T10:15:30.120"';

// `fault` and `at` are what the console line names; a fault of the file itself (not of one
// conversation) keeps the whole file, and so does one where the reading stopped.
const unreadable: { name: string; bytes: string | Uint8Array; fault: string; at: string; loaded?: number }[] = [
  { name: "invalid UTF-8", bytes: Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]), fault: "INVALID_UTF8", at: "$" },
  { name: "empty file", bytes: "", fault: "INVALID_JSON", at: "$" },
  { name: "truncated JSON", bytes: `[${good.slice(0, 30)}`, fault: "INVALID_JSON", at: "$" },
  { name: "top level object", bytes: good, fault: "WRONG_SHAPE", at: "$" },
  { name: "element not an object", bytes: `[${good},[]]`, fault: "WRONG_SHAPE", at: "$[1]", loaded: 1 },
  { name: "numeric id", bytes: `[${good.replace('"1"', "1")}]`, fault: "WRONG_SHAPE", at: "$[0].id" },
  { name: "missing title", bytes: `[${good.replace('"title":"t",', "")}]`, fault: "WRONG_SHAPE", at: "$[0].title" },
  { name: "null title", bytes: `[${good.replace('"t"', "null")}]`, fault: "WRONG_SHAPE", at: "$[0].title" },
  {
    name: "updatedAt is a word",
    bytes: `[${good.replace("2025-06-01T10:15:30.120", "yesterday")}]`,
    fault: "WRONG_SHAPE",
    at: "$[0].updatedAt",
  },
  {
    name: "messages not an array",
    bytes: `[${good.replace('"messages":[]', '"messages":{}')}]`,
    fault: "WRONG_SHAPE",
    at: "$[0].messages",
  },
  { name: "missing messages", bytes: `[${good.replace(',"messages":[]', "")}]`, fault: "WRONG_SHAPE", at: "$[0].messages" },
  { name: "message not an object", bytes: withMessage('"hi"'), fault: "WRONG_SHAPE", at: "$[0].messages[0]" },
  {
    name: "numeric role",
    bytes: withMessage(`{${okMessage.replace('"user"', "1")}}`),
    fault: "WRONG_SHAPE",
    at: "$[0].messages[0].role",
  },
  {
    name: "missing content",
    bytes: withMessage(`{${okMessage.replace('"content":"c",', "")}}`),
    fault: "WRONG_SHAPE",
    at: "$[0].messages[0].content",
  },
  {
    name: "createdAt on 30 February",
    bytes: withMessage(`{${okMessage.replace("06-01", "02-30")}}`),
    fault: "WRONG_SHAPE",
    at: "$[0].messages[0].createdAt",
  },
  {
    name: "numeric attachmentName",
    bytes: withMessage(`{${okMessage},"attachmentName":3}`),
    fault: "WRONG_SHAPE",
    at: "$[0].messages[0].attachmentName",
  },
  {
    name: "attachmentType false",
    bytes: withMessage(`{${okMessage},"attachmentType":false}`),
    fault: "WRONG_SHAPE",
    at: "$[0].messages[0].attachmentType",
  },
  {
    name: "one bad conversation among good ones",
    bytes: `[${good},${good.replace('"1"', '"2"')},${good.replace('"t"', "7")}]`,
    fault: "WRONG_SHAPE",
    at: "$[2].title",
    loaded: 2,
  },
  { name: "cut off after two good ones", bytes: `[${good},${good.replace('"1"', '"2"')},${good.slice(0, 30)}`, fault: "INVALID_JSON", at: "$", loaded: 2 },
];
/**
 * Matched against the row names, so a row renamed above must be renamed here too, or its kept file
 * is checked as a list of single conversations.
 */
const wholeFileFaults = new Set(["invalid UTF-8", "empty file", "truncated JSON", "top level object", "cut off after two good ones"]);

// The order matters: load, see that the file is untouched, save over it, and only then look at
// what was kept. The copy is the one place where the unreadable text still exists after the save.
test("every conversation that can be read loads; the rest are kept beside the file, byte for byte, before a save replaces it", async (t) => {
  for (const c of unreadable) {
    await t.test(c.name, async (t) => {
      const dir = await tempSupportDir(t);
      const file = dir + "/conversations.json";
      // Held as bytes, since decoding the invalid UTF-8 row to a string would replace the broken
      // sequence and hide a difference.
      const original = Buffer.from(c.bytes);
      await writeFile(file, original);
      const log = new LineRecorder();
      const store = new ConversationStore({ supportDir: dir, log: log.sink });

      const loaded = await store.load();
      assert.equal(loaded.length, c.loaded ?? 0);
      assert.deepEqual(await readFile(file), original, "the file itself is left as it was");
      // The extra conversation marks the new file, so the reload further down can tell that the
      // save really took place, even in rows where nothing was loaded.
      await store.save([...loaded, conv("after")]);

      const kept = (await readdir(dir)).filter((n) => n.startsWith("conversations.json.unreadable-"));
      assert.equal(kept.length, 1);
      const keptAs = `${dir}/${kept[0]}`;
      // Decides two things below: whether the kept file must equal the original or be a list, and
      // which sentence the notice uses.
      const whole = wholeFileFaults.has(c.name);
      const keptBytes = await readFile(keptAs);
      if (whole) assert.deepEqual(keptBytes, original);
      else {
        // The unreadable conversations, each with its own bytes, as a list.
        const text = original.toString("utf8");
        // The kept list has to parse as JSON by itself, though its element has the wrong shape for
        // a conversation.
        const bad = JSON.parse(keptBytes.toString("utf8")) as unknown[];
        assert.equal(bad.length, 1);
        // Cutting the first and last byte removes the list's brackets. What is left must occur in
        // the original as it stands, which works because the list has exactly one element.
        assert.ok(text.includes(keptBytes.subarray(1, -1).toString("utf8")), "byte for byte");
      }
      assert.equal((await new ConversationStore({ supportDir: dir }).load()).at(-1)!.title, "after");
      // One sentence with two endings: the screen gets the bare file name, the console line the
      // full path.
      const notice = (where: string) =>
        whole ? `The history file could not be read to its end. It was kept in ${where}.` : `1 conversation could not be read. It was kept in ${where}.`;
      assert.deepEqual(store.lastLoad, { notice: notice(`${kept[0]} in the data folder`) }, "the screen is told the name, not the path");
      // The size is that of the kept file, not of the original. For the row with [] as its second
      // element the kept text is [[]], so the line says 4 bytes and names $[1].
      assert.deepEqual(log.lines, [`[HOST] ${notice(keptAs)} (${keptBytes.length} bytes; first fault ${c.fault} at ${c.at})`]);
    });
  }
});

// Ids run 5, 5, 6, 5 in file order. The first 5 and the 6 stay, and the second and fourth entries
// are renumbered, which makes the 2 in the log line. Order and titles do not change.
test("a hand-merged file with an id twice: the later ones get new ids, in one line, so a rename or delete reaches only one", async (t) => {
  const dir = await tempSupportDir(t);
  const one = (id: string, title: string) => good.replace('"1"', `"${id}"`).replace('"t"', `"${title}"`);
  await writeFile(dir + "/conversations.json", `[${one("5", "a")},${one("5", "b")},${one("6", "c")},${one("5", "d")}]`);
  const log = new LineRecorder();
  const loaded = await new ConversationStore({ supportDir: dir, log: log.sink }).load();
  assert.deepEqual(loaded.map((c) => c.title), ["a", "b", "c", "d"]);
  assert.deepEqual(loaded.slice(0, 1).concat(loaded[2]).map((c) => c.id), ["5", "6"], "the first of each id keeps it");
  assert.equal(new Set(loaded.map((c) => c.id)).size, 4);
  // New ids keep to decimal digits, like the ids the other fixtures use.
  assert.ok(loaded.every((c) => /^\d+$/.test(c.id)));
  assert.deepEqual(log.lines, ["[HOST] 2 conversations had ids that another conversation had already, and got new ids."]);
});

test("loading the same unreadable file again, in a later run, keeps no second copy", async (t) => {
  const dir = await tempSupportDir(t);
  await writeFile(dir + "/conversations.json", "{not json");
  const log = new LineRecorder();
  // Two separate stores share nothing in memory, so the second can know of the earlier copy only
  // from the directory.
  await new ConversationStore({ supportDir: dir, log: log.sink }).load();
  await new ConversationStore({ supportDir: dir, log: log.sink }).load();
  // Two entries are the history file and one copy. The second load adds no log line either.
  assert.equal((await readdir(dir)).length, 2);
  assert.equal(log.lines.length, 1);

  // A different unreadable file whose kept name is taken gets a numbered name.
  const store = new ConversationStore({ supportDir: dir, log: log.sink });
  const keptName = (await readdir(dir)).find((n) => n.includes("unreadable"))!;
  // The history file stays the same; what changes is the content under the kept name. The store
  // must neither overwrite that nor take it for its own copy.
  await writeFile(`${dir}/${keptName}`, "something else");
  await store.load();
  assert.deepEqual((await readdir(dir)).sort(), ["conversations.json", keptName, `${keptName}-2`].sort());
  // The numbered file holds the text of the history file, so the occupied name cost no data.
  assert.equal(await readFile(`${dir}/${keptName}-2`, "utf8"), "{not json");
});

test("the backup's pieces join to the file's text, each within its bound, a big conversation cut between code points", async () => {
  // The text around the content takes 145 units and the content 3 × BACKUP_PIECE_UNITS − 60, as an
  // emoji is two units. That is 85 units more than three full pieces hold, so this conversation
  // alone needs four. The emoji run is two pieces long, so at least one cut falls inside it.
  const big = new Conversation({ id: "2", title: "Big", updatedAt: at("2025-06-01T10:15:30.120"), messages: [msg("x".repeat(BACKUP_PIECE_UNITS - 60) + "😀".repeat(BACKUP_PIECE_UNITS))] });
  const list = [conv("small"), big, conv("after")];
  const pieces: string[] = [];
  for await (const piece of conversationsFilePieces(list)) pieces.push(piece);
  assert.equal(pieces.join(""), await conversationsFileText(list));
  assert.ok(pieces.length >= 4, `${pieces.length} pieces`);
  for (const piece of pieces) {
    assert.ok(piece.length <= BACKUP_PIECE_UNITS);
    // Without the u flag the classes match single UTF-16 units, so a high surrogate at the end or
    // a low one at the start is seen as half a pair.
    assert.ok(!/[\ud800-\udbff]$|^[\udc00-\udfff]/.test(piece), "no pair cut in two");
  }
});

test("a big file read on the worker thread loads its readable conversations and keeps the bad one the same way", async (t) => {
  const dir = await tempSupportDir(t);
  // A number as title is valid JSON of the wrong shape, so reading can go on to the good
  // conversation after it.
  const bad = good.replace('"1"', '"3"').replace('"t"', "42");
  await writeFile(dir + "/conversations.json", `[${good},${bad},${good.replace('"1"', '"2"')}]`);
  // A threshold of one byte makes this small file count as big, which saves writing a huge
  // fixture.
  const store = new ConversationStore({ supportDir: dir, log: () => undefined, workerThresholdBytes: 1 });
  assert.deepEqual((await store.load()).map((c) => c.id), ["1", "2"]);
  const kept = (await readdir(dir)).find((n) => n.startsWith("conversations.json.unreadable-"))!;
  // Exactly the bad conversation between brackets, the same form that the reading of small files
  // leaves.
  assert.equal(await readFile(`${dir}/${kept}`, "utf8"), `[${bad}]`);
  assert.match(store.lastLoad.notice ?? "", /^1 conversation could not be read\. It was kept in /);
});
