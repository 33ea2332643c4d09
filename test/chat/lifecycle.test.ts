// The conversation lifecycle of the chat screen over the real store in a temporary directory and
// the real pipeline with a thin engine fake.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { HomeScreenState, changeNotSavedNotice, saveFailedNotice, type ConversationStorage } from "../../src/chat/HomeScreenState.js";
import { titleFromFirstMessage } from "../../src/chat/conversationTitle.js";
import { StateHub } from "../../src/protocol/StateHub.js";
import { createAppRouter } from "../../src/app/router.js";
import { ConversationStore, LocalDateTime, type ConversationJson } from "../../src/history/index.js";
import { ModelManager } from "../../src/models/ModelManager.js";
import { LocalAiRuntime } from "../../src/runtime/LocalAiRuntime.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { createClock, type Clock } from "../../src/platform/clock.js";
import { formatLocalMicros } from "../../src/platform/localTime.js";
import type { HostState } from "../../src/protocol/state.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { settle } from "../support/fakeTimers.js";
import { installTinyModel } from "../support/installedModel.js";

/**
 * Builds a conversation in the JSON form of the history file. `extra` is spread last, so it can
 * add fields such as the attachment's name or replace the defaults.
 */
const conv = (id: string, title: string, messages: [role: string, content: string, extra?: object][]) => ({
  id,
  title,
  updatedAt: "2025-06-01T10:15:30.123456",
  messages: messages.map(([role, content, extra]) => ({ role, content, createdAt: "2025-06-01T10:15:30.120", ...extra })),
});

/**
 * Listed newest first, as the file keeps them. Several tests compare the file with this constant,
 * so it must not be changed by a test. The "system" message is there to show how a role other than
 * user and assistant is displayed.
 */
const storedPair = [
  conv("1748000000000002", "Second stored", [
    ["user", "Hi again", { attachmentName: "notes.txt", attachmentType: "text" }],
    ["system", "From the system"],
    ["assistant", "Hello"],
  ]),
  conv("1748000000000001", "First stored", [
    ["user", "Old question"],
    ["assistant", "Old answer"],
  ]),
];

interface SetupOptions {
  /** The conversations file at start, as JSON or as raw text. */
  stored?: unknown;
  /**
   * Puts a test between the screen and the real store, to delay a call or make it fail while the
   * rest still reaches the disk.
   */
  wrap?: (store: ConversationStore) => ConversationStorage;
  clock?: Clock;
}

/**
 * Builds a screen on a real store, model manager and runtime over a temporary folder, with the
 * engine alone faked. The stored file has to be written before `initState`, which starts reading
 * it.
 */
async function setup(options: SetupOptions = {}) {
  const { dataDir, definition } = await installTinyModel();
  const file = join(dataDir, "conversations.json");
  if (options.stored !== undefined) {
    // A string is written as it is, so a test can supply content that was serialised by itself;
    // anything else is turned into JSON first.
    await writeFile(file, typeof options.stored === "string" ? options.stored : JSON.stringify(options.stored));
  }
  const log = new LineRecorder();
  const engine = new FakeEngine();
  // The default answer of a send is "An answer"; a test that wants to emit tokens itself clears
  // this script.
  engine.script = ["An ", "answer"];
  const initial: HostState = {
    chat: { _messages: [], _busy: false, _generating: false, _stopping: false, _selectedModelId: definition.id, _pendingAttachment: null, _conversations: [], _activeConversationId: null, _answerInView: false },
    catalogue: [],
    sheets: {},
    settings: { communityUrl: "https://example.invalid/" },
    preferences: { rememberEarlierMessages: false, showAnswerSpeed: false, useAllCpuCores: false, thinkBeforeAnswering: true },
  };
  const hub = new StateHub(initial);
  const real = new ConversationStore({ supportDir: dataDir, log: log.sink });
  const chat = new HomeScreenState({
    hub,
    modelManager: new ModelManager({ supportDir: dataDir, log: log.sink }),
    fastModel: definition,
    createRuntime: (m) => new LocalAiRuntime(m, { engine: engine.factory, log: log.sink }),
    log: log.sink,
    store: options.wrap?.(real) ?? real,
    clock: options.clock,
  });
  const notices: string[] = [];
  // Collects notices in the background for as long as the hub delivers events, so it is not
  // awaited. Events arrive asynchronously, which is why tests call `settle` before they look at
  // `notices`.
  void (async () => {
    for await (const e of hub.subscribe()) if (e.type === "notice") notices.push(e.notice.text);
  })();
  // The restore is started but not awaited. A test that needs the stored list first waits for
  // `historySettled` or `_restoreHistory`; one that sends at once relies on the save waiting for
  // the restore.
  chat.initState();
  // Reads the file afresh at each call, so a test sees what is on the disk and not what the screen
  // believes. It rejects if there is no file.
  const stored = async (): Promise<ConversationJson[]> => JSON.parse(await readFile(file, "utf8"));
  return { chat, engine, hub, log, notices, dataDir, file, stored };
}

type Screen = Awaited<ReturnType<typeof setup>>;

/**
 * Anything not from the user is shown as "A:", so a stored system message looks like an answer
 * here.
 */
const view = (chat: HomeScreenState) => chat._messages.map((m) => `${m.isUser ? "Q" : "A"}:${m.text}`);
const listed = (chat: HomeScreenState) => chat.state._conversations.map((c) => c.title);

/** Starts a send whose tokens the test emits; resolves once the engine generates. */
async function startManualSend(s: Screen, question: string): Promise<{ sending: Promise<void> }> {
  // The script must be gone before the send starts, or the fake would answer by itself.
  s.engine.script = undefined;
  const sending = s.chat._send(question);
  // There may be no current engine until the model has been loaded, hence the optional access
  // inside the loop.
  while (!s.engine.current?.generating) await settle();
  return { sending }; // wrapped, or awaiting this would wait for the whole send
}

/**
 * Compares times by value, since the stored texts carry three fraction digits in some places and
 * six in others.
 */
const micros = (text: string) => LocalDateTime.parse(text).toEpochMicros();

test("a first question titles its conversation: 36 code units as they are, longer ones cut with an ellipsis", async (t) => {
  const surrogate = "a".repeat(35) + "😀" + "tail"; // the pair would straddle the cut
  // The limit is counted in UTF-16 code units, and an emoji takes two. After 35 letters the pair
  // would fill units 36 and 37, so it is dropped and 35 letters remain; after 34 letters it fills
  // 35 and 36 and stays.
  const cases: [name: string, question: string, title: string][] = [
    ["exactly 36", "x".repeat(36), "x".repeat(36)],
    ["37", "y".repeat(36) + "z", "y".repeat(36) + "…"],
    ["a line break is kept", "first line\nsecond line", "first line\nsecond line"],
    ["a long one with a line break", "line one\n" + "w".repeat(40), ("line one\n" + "w".repeat(40)).slice(0, 36) + "…"],
    ["a split pair is dropped whole", surrogate, "a".repeat(35) + "…"],
    ["a pair that ends at 36 stays", "b".repeat(34) + "😀" + "more", "b".repeat(34) + "😀" + "…"],
  ];
  await t.test("derivation", () => {
    for (const [name, question, title] of cases) assert.equal(titleFromFirstMessage(question), title, name);
  });
  await t.test("through sends, newest first in the file", async () => {
    const s = await setup();
    for (const [, question] of cases) {
      await s.chat._send(question);
      // Starting a new chat after each question makes the next one a first question again, with a
      // title of its own.
      await s.chat._newChat();
    }
    const titles = (await s.stored()).map((c) => c.title);
    // Each new conversation goes to the front of the file, so the titles come back in reverse
    // order of sending.
    assert.deepEqual(titles, cases.map(([, , title]) => title).reverse());
    assert.deepEqual(listed(s.chat), titles);
  });
});

test("the start-up restore publishes the stored list and leaves an empty chat; opening shows roles and attachments", async () => {
  const s = await setup({ stored: storedPair });
  await s.chat.historySettled(); // initState started the restore
  // The published list carries just the id and title; the messages stay out of it until a
  // conversation is opened.
  assert.deepEqual(s.chat.state._conversations, [
    { id: "1748000000000002", title: "Second stored" },
    { id: "1748000000000001", title: "First stored" },
  ]);
  assert.deepEqual([s.chat._messages.length, s.chat.state._activeConversationId], [0, null]);
  const before = await readFile(s.file);
  assert.equal(s.chat._openConversation("1748000000000002"), true);
  // The strict comparison also fails on additional keys, so a message without an attachment must
  // not have the attachment fields at all, not even as undefined.
  assert.deepEqual(s.chat._messages, [
    { text: "Hi again", isUser: true, attachmentName: "notes.txt", attachmentType: "text" },
    { text: "From the system", isUser: false },
    { text: "Hello", isUser: false },
  ]);
  assert.equal(s.chat.state._activeConversationId, "1748000000000002");
  assert.equal(s.chat._openConversation("404"), false);
  // A save started by opening would run in the background, so pending history work is awaited
  // before the bytes are compared.
  await s.chat.historySettled();
  assert.deepEqual(await readFile(s.file), before, "opening saves nothing");
});

test("asking again in a reopened conversation keeps its place and title, moves updatedAt and every createdAt", async () => {
  const s = await setup({ stored: storedPair });
  // Sent without waiting for the restore. The stored pair must still be in the file afterwards,
  // behind the new conversation.
  await s.chat._send("A brand new question");
  const [created] = await s.stored();
  assert.match(created.id, /^\d{16}$/);
  assert.deepEqual(listed(s.chat), ["A brand new question", "Second stored", "First stored"]);

  s.chat._openConversation("1748000000000001");
  // The stored `updatedAt` ends in .123456 and the stored messages in .120, so a message later
  // than this mark must have been stamped again.
  const start = micros(storedPair[1].updatedAt);
  await s.chat._send("Follow-up");
  const after = await s.stored();
  // Asking again does not move a conversation to the front; it keeps the third place.
  assert.deepEqual(after.map((c) => c.id), [created.id, "1748000000000002", "1748000000000001"]);
  const reopened = after[2];
  assert.equal(reopened.title, "First stored");
  assert.ok(micros(reopened.updatedAt) > start);
  assert.deepEqual(reopened.messages.map((m) => [m.role, m.content]), [
    ["user", "Old question"],
    ["assistant", "Old answer"],
    ["user", "Follow-up"],
    ["assistant", "An answer"],
  ]);
  for (const m of reopened.messages) assert.ok(micros(m.createdAt) > start, "every message is stamped at this save");
  assert.deepEqual(after[1], storedPair[0], "the other conversation is written back unchanged");
});

test("New Chat", async (t) => {
  await t.test("on an empty chat saves nothing and creates no conversation", async () => {
    const s = await setup();
    await s.chat._newChat();
    // Any save still under way would be finished after this, so the missing file proves that none
    // was made.
    await s.chat.historySettled();
    assert.equal(existsSync(s.file), false);
    assert.deepEqual(s.chat.state._conversations, []);
  });
  await t.test("after an exchange saves it once more; the next question makes a second conversation, placed first", async () => {
    const s = await setup();
    await s.chat._send("One");
    const firstSave = (await s.stored())[0];
    await s.chat._newChat();
    assert.deepEqual([s.chat._messages.length, s.chat.state._activeConversationId], [0, null]);
    // The second save is visible only in `updatedAt`, because the messages have not changed since
    // the first.
    assert.ok(micros((await s.stored())[0].updatedAt) > micros(firstSave.updatedAt), "saved again");
    await s.chat._send("Two");
    assert.deepEqual(listed(s.chat), ["Two", "One"]);
    assert.deepEqual((await s.stored()).map((c) => c.title), ["Two", "One"]);
  });
});

test("a conversation renamed to the placeholder is titled again from its first message", async () => {
  const s = await setup();
  await s.chat._send("Where it began");
  const id = s.chat.state._activeConversationId!;
  // The surrounding blanks are trimmed, which leaves exactly the placeholder title. The next save
  // then treats the conversation as untitled and takes the first message, "Where it began", not
  // the latest one.
  assert.equal(await s.chat.renameConversation(id, "  New conversation "), true);
  assert.deepEqual(listed(s.chat), ["New conversation"]);
  await s.chat._send("And more");
  assert.deepEqual(listed(s.chat), ["Where it began"]);
});

test("a save that comes before the start-up restore waits for it and keeps the stored conversations", async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const s = await setup({
    stored: storedPair,
    // Only `load` waits for the gate; saving and clearing go straight to the real store, so a save
    // that did not wait for the restore would show in the file at once.
    wrap: (real) => ({ load: async () => (await gate, real.load()), save: (l) => real.save(l), clear: () => real.clear() }),
  });
  const sending = s.chat._send("Early bird");
  // Waits until the engine has received the request and finished it, so that what keeps the send
  // open afterwards is its save.
  while (s.engine.requests.length === 0 || s.engine.current.generating) await settle();
  await settle();
  assert.equal(s.chat._busy, true, "the send's save waits for the restore");
  // The file is still as stored: writing before the list was loaded would have replaced two
  // conversations with one.
  assert.deepEqual(JSON.parse(await readFile(s.file, "utf8")), storedPair);
  release();
  await sending;
  assert.deepEqual((await s.stored()).map((c) => c.title), ["Early bird", "Second stored", "First stored"]);
  assert.deepEqual(listed(s.chat), ["Early bird", "Second stored", "First stored"]);
});

test("a restore that failed is tried again before the first save; while the file cannot be read nothing is written", async () => {
  // The first failure meets the restore at start-up and the second the retry before the first
  // save. The third load, before the second send's save, succeeds.
  let failures = 2;
  const s = await setup({
    stored: storedPair,
    wrap: (real) => ({
      load: async () => {
        if (failures-- > 0) throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
        return real.load();
      },
      save: (l) => real.save(l),
      clear: () => real.clear(),
    }),
  });
  await s.chat._send("Lost?");
  assert.deepEqual([s.chat._busy, s.chat._generating], [false, false]);
  await settle();
  // Two loads failed but there is one notice, for the save that could not be made.
  assert.deepEqual(s.notices, [saveFailedNotice]);
  assert.deepEqual(JSON.parse(await readFile(s.file, "utf8")), storedPair, "the unreadable list was not replaced");
  assert.ok(s.log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] history restore failed: EIO")));

  await s.chat._send("Second try");
  // Both questions belong to one conversation that stayed in memory, so it keeps the title "Lost?"
  // and is saved together with the stored pair.
  assert.deepEqual((await s.stored()).map((c) => c.title), ["Lost?", "Second stored", "First stored"]);
});

test("a failed save at the end of a send shows a notice and logs it; the flags still return to false", async () => {
  const s = await setup();
  // A directory in the place of the temporary file makes opening it for writing fail with EISDIR,
  // even for root, whom file modes would not stop.
  await mkdir(join(s.dataDir, "conversations.json.part")); // the temporary file cannot be opened
  await s.chat._send("Will not stick");
  assert.deepEqual([s.chat._busy, s.chat._generating], [false, false]);
  assert.deepEqual(view(s.chat), ["Q:Will not stick", "A:An answer"]);
  await settle();
  assert.deepEqual(s.notices, [saveFailedNotice]);
  assert.ok(s.log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] saving the conversation failed: EISDIR")));
  assert.deepEqual(listed(s.chat), ["Will not stick"], "the in-memory conversation was updated before the save failed");
});

test("while a send runs, the answer lands only in the conversation it started with", async (t) => {
  const ended = (s: Screen) => assert.deepEqual([s.chat._busy, s.chat._generating], [false, false]);

  await t.test("opening another conversation: the send's new conversation is created with the whole answer", async () => {
    const s = await setup({ stored: storedPair });
    const { sending } = await startManualSend(s, "Fresh question");
    s.engine.current.token("part one ");
    // Lets the first token reach the conversation before the view changes, so the answer is split
    // over both views.
    await settle();
    s.chat._openConversation("1748000000000001");
    s.engine.current.token("part two");
    s.engine.current.done();
    await sending;
    ended(s);
    assert.deepEqual(view(s.chat), ["Q:Old question", "A:Old answer"], "the opened conversation shows no stray tokens");
    assert.equal(s.chat.state._activeConversationId, "1748000000000001");
    const file = await s.stored();
    // The conversation is created and placed first although another one is on the screen when the
    // send ends.
    assert.deepEqual(file.map((c) => c.title), ["Fresh question", "Second stored", "First stored"]);
    assert.deepEqual(file[0].messages.map((m) => m.content), ["Fresh question", "part one part two"]);
    assert.deepEqual(file[2].messages.map((m) => m.content), ["Old question", "Old answer"]);
  });

  await t.test("New Chat during a send in a stored conversation: that conversation gets the answer", async () => {
    const s = await setup({ stored: storedPair });
    // The restore is awaited here because a stored conversation can be opened only once the list
    // has been loaded.
    await s.chat._restoreHistory();
    s.chat._openConversation("1748000000000002");
    const { sending } = await startManualSend(s, "More please");
    s.engine.current.token("partial");
    await settle();
    await s.chat._newChat();
    assert.deepEqual([s.chat._messages.length, s.chat.state._activeConversationId], [0, null]);
    s.engine.current.token(" and whole");
    s.engine.current.done();
    await sending;
    ended(s);
    assert.equal(s.chat._messages.length, 0, "the empty chat stays empty");
    const file = await s.stored();
    // Still two conversations: the answer went into the one the question was asked in, not into a
    // new one for the empty chat.
    assert.equal(file.length, 2);
    assert.deepEqual(file[0].messages.map((m) => m.content).slice(-2), ["More please", "partial and whole"]);
  });

  await t.test("New Chat during the first send of a chat: one conversation, with the whole answer", async () => {
    const s = await setup();
    const { sending } = await startManualSend(s, "Brand new");
    s.engine.current.token("half");
    await settle();
    await s.chat._newChat();
    // New Chat saves at once, so the file already holds the half answer while the engine is still
    // generating.
    assert.deepEqual((await s.stored())[0].messages.map((m) => m.content), ["Brand new", "half"]);
    s.engine.current.token(" and the rest");
    s.engine.current.done();
    await sending;
    ended(s);
    const file = await s.stored();
    // The send's own save at the end must find the conversation that New Chat created and update
    // it, or the question would be stored twice.
    assert.equal(file.length, 1);
    assert.deepEqual(file[0].messages.map((m) => m.content), ["Brand new", "half and the rest"]);
  });

  await t.test("reopening the conversation a send writes into shows the answer streaming on", async () => {
    const s = await setup({ stored: storedPair });
    await s.chat._restoreHistory();
    s.chat._openConversation("1748000000000001");
    const { sending } = await startManualSend(s, "Go on");
    s.engine.current.token("a");
    await settle();
    s.chat._openConversation("1748000000000002");
    // This token arrives while another conversation is in view and must be kept for the one being
    // written.
    s.engine.current.token("b");
    await settle();
    s.chat._openConversation("1748000000000001");
    // Reopening shows the live answer, including "b", and the view stays attached to it, so that
    // "c" appears as well.
    assert.deepEqual(view(s.chat).slice(-2), ["Q:Go on", "A:ab"]);
    s.engine.current.token("c");
    s.engine.current.done();
    await sending;
    ended(s);
    assert.deepEqual(view(s.chat).slice(-2), ["Q:Go on", "A:abc"]);
    // A further question in view must not drop the exchange the send saved.
    s.engine.script = ["d"];
    await s.chat._send("Next");
    const first = (await s.stored()).find((c) => c.id === "1748000000000001")!;
    // Six messages prove that the next question was added to the finished exchange and not to an
    // older copy of the conversation.
    assert.deepEqual(first.messages.map((m) => m.content), ["Old question", "Old answer", "Go on", "abc", "Next", "d"]);
  });

  await t.test("deleting the active conversation: the chat empties and the send does not bring it back", async () => {
    const s = await setup({ stored: storedPair });
    await s.chat._restoreHistory();
    s.chat._openConversation("1748000000000001");
    const { sending } = await startManualSend(s, "Doomed");
    // The deletion succeeds while the engine is still generating; it does not wait for the send to
    // end.
    assert.equal(await s.chat.deleteConversation("1748000000000001"), true);
    assert.deepEqual([s.chat._messages.length, s.chat.state._activeConversationId], [0, null]);
    s.engine.current.token("ignored");
    s.engine.current.done();
    await sending;
    ended(s);
    assert.equal(s.chat._messages.length, 0);
    // The send's closing save must notice that its conversation is gone instead of adding it
    // again.
    assert.deepEqual((await s.stored()).map((c) => c.id), ["1748000000000002"]);
    assert.deepEqual(listed(s.chat), ["Second stored"]);
  });

  await t.test("clearing the history: nothing is saved afterwards and the send ends cleanly", async () => {
    const s = await setup({ stored: storedPair });
    const { sending } = await startManualSend(s, "Forget me");
    await s.chat.clearHistory();
    assert.equal(existsSync(s.file), false);
    s.engine.current.token("gone");
    s.engine.current.done();
    await sending;
    ended(s);
    // The file is checked a second time after pending work is done, because a late save by the
    // send would have created it anew.
    await s.chat.historySettled();
    assert.equal(existsSync(s.file), false);
    assert.deepEqual([s.chat._messages.length, s.chat.state._conversations.length], [0, 0]);
    s.engine.script = ["fresh"];
    // The clear stops the interrupted send from saving but not later ones: a new question starts a
    // history with just itself.
    await s.chat._send("After the clear");
    assert.deepEqual((await s.stored()).map((c) => c.title), ["After the clear"]);
  });
});

test("rename and delete: blank titles and unknown ids change nothing, deleting another conversation leaves the chat", async () => {
  const s = await setup({ stored: storedPair });
  await s.chat._restoreHistory();
  s.chat._openConversation("1748000000000002");
  const before = await stat(s.file);
  assert.equal(await s.chat.renameConversation("1748000000000002", "   "), false);
  assert.equal(await s.chat.renameConversation("999", "Nobody"), false);
  // The modification time would change even if the same content were written again, so this rules
  // out a needless save.
  assert.deepEqual((await stat(s.file)).mtimeMs, before.mtimeMs, "nothing was saved");
  assert.equal(await s.chat.renameConversation("1748000000000002", "  Renamed \u00e9 "), true);
  assert.deepEqual(listed(s.chat), ["Renamed \u00e9", "First stored"]);
  assert.equal((await s.stored())[0].updatedAt, storedPair[0].updatedAt, "a rename does not move updatedAt");
  assert.equal(await s.chat.deleteConversation("1748000000000001"), true);
  // The deleted conversation was not the open one, so the messages in view stay.
  assert.deepEqual(view(s.chat), ["Q:Hi again", "A:From the system", "A:Hello"]);
  assert.deepEqual((await s.stored()).map((c) => c.title), ["Renamed \u00e9"]);
  // The id was removed just above, so deleting it again finds nothing and reports false.
  assert.equal(await s.chat.deleteConversation("1748000000000001"), false);
});

test("the router's history actions reach the screen and bound their inputs", async () => {
  const s = await setup({ stored: storedPair });
  // The caller runs the router's procedures in this process without HTTP, with their input checks
  // still applied.
  const caller = createAppRouter({ hub: s.hub, chat: s.chat }).createCaller({});
  await s.chat._restoreHistory();
  assert.deepEqual(await caller.openConversation({ id: "1748000000000001" }), { opened: true });
  assert.equal(s.chat._messages.length, 2);
  assert.deepEqual(await caller.renameConversation({ id: "1748000000000001", title: "Via the router" }), { renamed: true });
  // A title of 10,001 characters, an empty id and an id of 257 characters are turned away by the
  // router before they can reach the chat.
  await assert.rejects(caller.renameConversation({ id: "1748000000000001", title: "t".repeat(10_001) }));
  await assert.rejects(caller.openConversation({ id: "" }));
  await assert.rejects(caller.deleteConversation({ id: "9".repeat(257) }));
  await caller.newChat();
  assert.equal(s.chat._messages.length, 0);
  assert.deepEqual(await caller.deleteConversation({ id: "1748000000000002" }), { deleted: true });
  assert.deepEqual(listed(s.chat), ["Via the router"]);
  assert.deepEqual(await caller.clearHistory(), { cleared: true });
  assert.equal(existsSync(s.file), false);
  assert.deepEqual(s.chat.state._conversations, []);
});

test("a rename or delete that cannot be saved is undone, with a notice; the stored list is shown again", async () => {
  const s = await setup({ stored: storedPair });
  await s.chat._restoreHistory();
  s.chat._openConversation("1748000000000002");
  // The same blocked temporary file as in the failed send above; it is put in place after the
  // restore, so reading has already succeeded.
  await mkdir(join(s.dataDir, "conversations.json.part")); // the temporary file cannot be opened
  assert.equal(await s.chat.renameConversation("1748000000000002", "Never stored"), false);
  assert.equal(await s.chat.deleteConversation("1748000000000001"), false);
  assert.equal(await s.chat.deleteConversation("1748000000000002"), false);
  await settle();
  // The changes are undone in memory as well, so the list shows the old title and both
  // conversations in their old order.
  assert.deepEqual(listed(s.chat), ["Second stored", "First stored"]);
  assert.deepEqual(view(s.chat), ["Q:Hi again", "A:From the system", "A:Hello"], "the open conversation stays");
  // One notice for each failed change: the rename and the two deletions.
  assert.deepEqual(s.notices, [changeNotSavedNotice, changeNotSavedNotice, changeNotSavedNotice]);
  assert.deepEqual(await s.stored(), storedPair);
  assert.ok(s.log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] saving a history change failed: EISDIR")));
});

test("on a read-only disk every drawer change says it could not be saved, through the router too", async () => {
  // Root ignores file modes here, so the disk's refusals are played by the store it wraps.
  const readOnly = () => Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
  const s = await setup({
    stored: storedPair,
    wrap: (real) => ({ load: () => real.load(), save: async () => Promise.reject(readOnly()), clear: async () => Promise.reject(readOnly()) }),
  });
  const caller = createAppRouter({ hub: s.hub, chat: s.chat }).createCaller({});
  await s.chat._restoreHistory();
  s.chat._openConversation("1748000000000002");
  assert.deepEqual(await caller.deleteConversation({ id: "1748000000000001" }), { deleted: false });
  assert.deepEqual(await caller.renameConversation({ id: "1748000000000001", title: "Kept?" }), { renamed: false });
  assert.deepEqual(await caller.clearHistory(), { cleared: false });
  // `deleted: false` means that the change could not be saved, while an id that does not exist is
  // an error, so a client can tell the two apart.
  await assert.rejects(caller.deleteConversation({ id: "404" }), { code: "NOT_FOUND" }, "an unknown id is still told apart");
  await settle();
  // The refused deletion, rename and clear each gave a notice; the unknown id gave none.
  assert.deepEqual(s.notices, [changeNotSavedNotice, changeNotSavedNotice, changeNotSavedNotice]);
  assert.deepEqual(listed(s.chat), ["Second stored", "First stored"]);
  assert.deepEqual(view(s.chat), ["Q:Hi again", "A:From the system", "A:Hello"], "the open conversation stays");
  assert.deepEqual(await s.stored(), storedPair);
  assert.ok(s.log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] clearing the history failed: EROFS")));
});

test("a history with one bad field shows every other conversation and says where the bad one was kept; clear history removes the kept copies, deleting one conversation does not", async () => {
  const good = (id: string, title: string) => ({ id, title, updatedAt: "2025-06-01T10:15:30.120", messages: [] });
  // The middle entry is sound except for its title, a number where text is expected, so one wrong
  // field costs that conversation and not its neighbours.
  const s = await setup({ stored: JSON.stringify([good("3", "Three"), { ...good("2", "Two"), title: 42 }, good("1", "One")]) });
  await s.chat.historySettled();
  assert.deepEqual(listed(s.chat), ["Three", "One"]);
  const kept = async () => (await readdir(s.dataDir)).filter((n) => n.startsWith("conversations.json.unreadable-"));
  // The end of the file name is not known in advance, so it is read from the folder and then used
  // in the expected texts.
  const [name] = await kept();
  assert.equal(s.chat.state._historyNotice, `1 conversation could not be read. It was kept in ${name} in the data folder.`);
  assert.deepEqual(s.chat.state._keptHistoryFiles, [name]);
  // The log gives the full path, while the notice on the screen names just the file.
  assert.ok(s.log.lines.some((l) => l.startsWith(`[HOST] 1 conversation could not be read. It was kept in ${s.dataDir}/${name}.`)));
  await s.chat._send("A new start");
  assert.deepEqual((await s.stored()).map((c: { title: string }) => c.title), ["A new start", "Three", "One"], "the next save keeps the readable ones");
  // The first entry is "A new start", the conversation just made. Removing it must leave the kept
  // copy alone.
  await s.chat.deleteConversation(s.chat.state._conversations[0]!.id);
  assert.equal((await kept()).length, 1);
  await s.chat.clearHistory();
  assert.deepEqual(await kept(), []);
  assert.equal(existsSync(s.file), false);
  // With the copies gone, the notice that pointed to one and the list of their names must be reset
  // too.
  assert.deepEqual([s.chat.state._historyNotice, s.chat.state._keptHistoryFiles], [null, []]);
});

test("two conversations with one id: the later gets a new id at load, so renaming or deleting one leaves the other", async () => {
  const one = (title: string) => ({ id: "7", title, updatedAt: "2025-06-01T10:15:30.120", messages: [] });
  // The third entry takes the id "8" because the later key replaces the spread one, so just the
  // first two collide.
  const s = await setup({ stored: JSON.stringify([one("First"), one("Second"), { ...one("Third"), id: "8" }]) });
  await s.chat.historySettled();
  const [first, second] = s.chat.state._conversations;
  // The first holder of an id keeps it, and the later one is given another.
  assert.equal(first.id, "7");
  assert.notEqual(second.id, "7");
  assert.equal(await s.chat.renameConversation(second.id, "Renamed"), true);
  assert.deepEqual(listed(s.chat), ["First", "Renamed", "Third"]);
  assert.equal(await s.chat.deleteConversation(second.id), true);
  // The conversation with the new id is gone, while the one that had shared its id is still there
  // under "7".
  assert.deepEqual((await s.stored()).map((c: { id: string; title: string }) => [c.id, c.title]), [["7", "First"], ["8", "Third"]]);
  assert.equal(s.log.lines.filter((l) => l.includes("got new ids")).length, 1);
});

test("conversation ids and times follow the wall clock of a process whose monotonic timer is shifted", async () => {
  // Months count from zero in Date.UTC, so 5 is June.
  const wallMs = Date.UTC(2026, 5, 1, 15, 14, 0, 250);
  // The monotonic timer stood still for a three-hour suspend; the wall clock did not.
  const s = await setup({ clock: createClock({ wallMs: () => wallMs, monotonicMs: () => performance.now() - 3 * 3600_000 }) });
  await s.chat._send("What time is it?");
  const [conversation] = await s.stored();
  // Cut to 23 characters, which is the date and time down to the millisecond. The digits after
  // that depend on how far the running timer has moved.
  const expected = formatLocalMicros(BigInt(wallMs) * 1000n).slice(0, 23);
  // An id is the creation time in microseconds, so its first 13 digits are the wall clock's
  // milliseconds.
  assert.equal(conversation!.id.slice(0, 13), String(wallMs));
  assert.equal(conversation!.updatedAt.slice(0, 23), expected);
  for (const m of conversation!.messages) assert.equal(m.createdAt.slice(0, 23), expected);
});

test("with the clock set back, times follow it and new ids still come after the last one, never a stored one", async () => {
  const start = Date.UTC(2026, 5, 1, 15, 14, 0, 250);
  // Held in an object so that the clock's callback sees the change when the test sets the time
  // back.
  const wall = { ms: start };
  const stored = [conv(String((start - 60_000) * 1000), "Made a minute before, in a run before", [])];
  // A monotonic timer that stands still adds nothing to the wall time, so ids and times can be
  // compared to the exact microsecond.
  const s = await setup({ stored, clock: createClock({ wallMs: () => wall.ms, monotonicMs: () => 0 }) });
  await s.chat._send("First");
  await s.chat._newChat();
  wall.ms -= 120_000; // set back two minutes: now before both ids
  await s.chat._send("Second");
  const [second, first, old] = await s.stored();
  assert.equal(first.id, String(start * 1000));
  // The set-back clock alone would give an id two minutes lower than the first one, so the id is
  // counted on from the last instead.
  assert.equal(second.id, String(start * 1000 + 1), "the last id plus one");
  assert.equal(old.id, String((start - 60_000) * 1000));
  const setBack = formatLocalMicros(BigInt(wall.ms) * 1000n);
  // The times do go back with the clock: the second conversation is dated before the first
  // although its id is higher.
  assert.equal(second.updatedAt, setBack);
  for (const m of second.messages) assert.equal(m.createdAt, setBack);

  // A clock now before a stored id: the new id steps past it rather than repeat it.
  const again = await setup({ stored: [conv(String(wall.ms * 1000), "Same microsecond", [])], clock: createClock({ wallMs: () => wall.ms, monotonicMs: () => 0 }) });
  await again.chat._send("Third");
  // The stored id equals the current time in microseconds, so the new one is a single step above
  // it and both conversations stay distinct.
  assert.deepEqual((await again.stored()).map((c) => c.id), [String(wall.ms * 1000 + 1), String(wall.ms * 1000)]);
});
