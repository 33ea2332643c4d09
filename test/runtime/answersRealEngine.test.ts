// Answers through the real engine on tiny generated models: a stop during a long prompt, prompts
// fitted to the context (read back from the engine's own last evaluation), conversation memory,
// a thinking model, and the length limit with a continuation.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { HomeScreenState } from "../../src/chat/HomeScreenState.js";
import { questionTooLongText } from "../../src/chat/promptBudget.js";
import { failureText } from "../../src/chat/types.js";
import { StateHub } from "../../src/protocol/StateHub.js";
import { composeDocumentPrompt } from "../../src/documents/index.js";
import { Conversation, ConversationStore, LocalDateTime, StoredMessage } from "../../src/history/index.js";
import { ModelManager } from "../../src/models/ModelManager.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { LocalAiRuntime, systemPrompt } from "../../src/runtime/LocalAiRuntime.js";
import { LlamaEngine, type LlamaEngineConnection } from "../../src/runtime/LlamaEngineConnection.js";
import { ScreenSettings } from "../../src/settings/ScreenSettings.js";
import { defaultSettings, SettingsStore } from "../../src/settings/SettingsStore.js";
import type { AppSettings, Notice } from "../../src/protocol/state.js";
import { emptyHostState } from "../support/chatScreen.js";
import { installTinyModel, type InstalledModel } from "../support/installedModel.js";
import type { TinyModelOptions } from "../support/tinyModel.js";

// The tiny models' tokenizer reads typed text byte by byte (its vocabulary has whole words but no
// pieces to merge them from), so n characters of this text are about n tokens.
const vocabulary = ["quiet", "river", "light", "stone", "morning", "garden", "small", "bright", "cloud", "window"];
const words = (chars: number, offset = 0) =>
  Array.from({ length: Math.ceil(chars / 4) }, (_, i) => vocabulary[(i * 7 + offset) % vocabulary.length]).join(" ").slice(0, chars);

async function realScreen(options: { model?: TinyModelOptions; preferences?: Partial<AppSettings>; installed?: InstalledModel } = {}) {
  const installed = options.installed ?? (await installTinyModel({ model: options.model }));
  const log = new LineRecorder();
  const llama = new LlamaEngine();
  const hub = new StateHub(emptyHostState(installed.definition.id));
  const settingsStore = new SettingsStore({ supportDir: installed.dataDir });
  await settingsStore.save({ ...defaultSettings, ...options.preferences });
  const settings = new ScreenSettings(hub, settingsStore);
  const chat = new HomeScreenState({
    hub,
    modelManager: new ModelManager({ supportDir: installed.dataDir, log: log.sink }),
    fastModel: installed.definition,
    createRuntime: (m) => new LocalAiRuntime(m, { engine: () => llama.connect(), log: log.sink }),
    log: log.sink,
    store: new ConversationStore({ supportDir: installed.dataDir, log: log.sink }),
    settings,
    documents: {
      extractPdf: () => Promise.reject(new Error("no PDFs here")),
      composeDocumentPrompt: (question, attachment) => composeDocumentPrompt(question, attachment && { ...attachment, path: attachment.path ?? "" }),
    },
  });
  chat.initState();
  await settings.loaded;
  const notices: Notice[] = [];
  const listening = new AbortController();
  void (async () => {
    for await (const e of hub.subscribe(listening.signal)) if (e.type === "notice") notices.push(e.notice);
  })();
  const engine = () => chat._runtime._engine as LlamaEngineConnection;
  return {
    chat, llama, log, notices, installed, engine,
    async close() {
      listening.abort();
      await chat.dispose();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends and stops once `until` holds (checked every few milliseconds), so no answer runs its full length. */
async function sendAndStop(chat: HomeScreenState, question: string, until: () => boolean): Promise<void> {
  const sending = chat._send(question);
  while (chat._busy && !until()) await sleep(5);
  if (chat._busy) await chat.stop();
  await sending;
}

test("real engine: a stop during a long prompt ends it within a batch, and the next question gets its own answer", async () => {
  // Big enough that reading a 1,400-token prompt takes seconds on a CPU.
  const screen = await realScreen({ model: { embeddingLength: 1024, layers: 12, heads: 16, feedForwardLength: 2816, tensorType: "Q8_0", seed: 5 } });
  const { chat, log, engine } = screen;
  try {
    const question = words(1400);
    const sending = chat._send(question);
    while (!log.lines.some((l) => l.includes("stage=GENERATION_START"))) await sleep(5);
    await sleep(100);
    await chat.stop();
    await sending;
    assert.deepEqual(chat._messages.map((m) => m.text), [question, ""], "the empty partial answer is kept, no failure text");
    assert.equal(log.lines.filter((l) => l.startsWith("[LOCAL_AI_ERROR]")).length, 0);
    assert.ok(!log.lines.some((l) => l.includes("stage=FIRST_TOKEN")));
    const ends = log.lines.filter((l) => /stage=(TOKEN_STREAM_TERMINATES|GENERATION_END) .*result=PASS/.test(l));
    assert.equal(ends.length, 2);
    // The engine gave the prompt up part way: its context holds only the batches read before the stop.
    const promptTokens = Number(/promptTokens=(\d+)/.exec(log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!)![1]);
    const read = screen.llama.chat!.sequence.nextTokenIndex;
    assert.ok(read < promptTokens - 1, `read ${read} of ${promptTokens}`);

    await sendAndStop(chat, "Next question", () => (chat._messages[3]?.text.length ?? 0) > 0);
    assert.ok(chat._messages[3].text.length > 0 && chat._messages[3].text !== failureText);
    assert.ok(engine().lastEvaluation!.includes("Next question"));
  } finally {
    await screen.close();
  }
});

test("real engine: a 12,000-character document is shortened to fit, with its notice; a question too long is not sent", async () => {
  const screen = await realScreen();
  const { chat, log, notices, engine } = screen;
  try {
    const document = words(12_000);
    chat.setPendingAttachment({ name: "long.txt", type: "text", content: document, path: "/nowhere/long.txt" });
    const question = "What does the long text say about the river?";
    await sendAndStop(chat, question, () => (chat._messages[1]?.text.length ?? 0) > 0);
    const line = log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!;
    const m = /^\[LOCAL_AI_PROMPT\] promptTokens=(\d+) contextTokens=2048 answerTokens=512 documentChars=(\d+)\/12000$/.exec(line);
    assert.ok(m, line);
    const [promptTokens, used] = [Number(m[1]), Number(m[2])];
    assert.ok(promptTokens + 512 <= 2048 && used > 0 && used < 12_000, line);
    assert.deepEqual(notices.map((n) => n.text), [`long.txt was shortened to fit: ${used.toLocaleString("en-US")} of 12,000 characters read.`]);
    // What the engine evaluated holds the whole question and the cut document.
    const evaluated = engine().lastEvaluation!;
    assert.ok(evaluated.includes(systemPrompt));
    assert.ok(evaluated.includes(question + "\n\nRelevant local document context:\n" + document.slice(0, used)));
    assert.ok(evaluated.includes(document.slice(0, used) + "\n[Document context truncated for mobile safety]<|im_end|>"));

    const submits = log.lines.filter((l) => l.includes("stage=PROMPT_SUBMIT_BEGIN")).length;
    await chat._send(words(2100));
    assert.equal(chat._messages.at(-1)!.text, questionTooLongText);
    assert.equal(log.lines.filter((l) => l.includes("stage=PROMPT_SUBMIT_BEGIN")).length, submits, "nothing went to the engine");
  } finally {
    await screen.close();
  }
});

test("real engine: with memory on, earlier exchanges that fit go with the question, and the line says how many did not", async () => {
  const installed = await installTinyModel();
  const at = LocalDateTime.fromEpochMicros(1_700_000_000_000_000n);
  const messages: StoredMessage[] = [];
  for (let i = 0; i < 6; i++) {
    messages.push(new StoredMessage({ role: "user", content: `question ${i} ${words(240, i)}`, createdAt: at }));
    messages.push(new StoredMessage({ role: "assistant", content: `answer ${i} ${words(240, i + 1)}`, createdAt: at }));
  }
  await new ConversationStore({ supportDir: installed.dataDir }).save([new Conversation({ id: "1", title: "Long", updatedAt: at, messages })]);
  const screen = await realScreen({ installed, preferences: { rememberEarlierMessages: true } });
  const { chat, log, engine } = screen;
  try {
    await chat.historySettled();
    assert.equal(chat._openConversation("1"), true);
    const question = `And now? ${words(600, 3)}`;
    await sendAndStop(chat, question, () => (chat._messages[13]?.text.length ?? 0) > 0);
    const line = log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!;
    const leftOut = Number(/ earlierExchangesLeftOut=(\d+)$/.exec(line)?.[1]);
    assert.ok(leftOut >= 1 && leftOut < 6, line);
    const evaluated = engine().lastEvaluation!;
    assert.ok(evaluated.includes(question), "the whole question");
    assert.ok(evaluated.includes("answer 5 "), "the newest exchange");
    assert.ok(!evaluated.includes("question 0 "), "the oldest one did not fit");
  } finally {
    await screen.close();
  }
});

test("real engine: a thinking model streams its thought into the Thinking row, answers within its own budget, and saves no thought", async () => {
  const screen = await realScreen({ model: { thinking: true } });
  const { chat, installed } = screen;
  try {
    assert.equal(await chat._runtime.thinks(), false, "nothing loaded yet");
    // A long question leaves a small thought budget, so the thinking ends soon.
    const question = words(1350);
    let thoughtSeenRunning = false;
    await sendAndStop(chat, question, () => {
      const answer = chat._messages[1];
      if (answer?.thinking && answer.thinkingMs === undefined) thoughtSeenRunning = true;
      return (answer?.text.length ?? 0) > 20;
    });
    assert.equal(await chat._runtime.thinks(), true);
    const answer = chat._messages[1];
    assert.ok(thoughtSeenRunning, `the thought streamed while it ran: ${JSON.stringify(chat._messages[1]).slice(0, 300)}`);
    assert.ok((answer.thinking ?? "").length > 0);
    assert.equal(typeof answer.thinkingMs, "number");
    assert.ok(answer.text.length > 20 && answer.text !== failureText);
    const raw = JSON.parse(await readFile(join(installed.dataDir, "conversations.json"), "utf8"));
    const stored = (raw.conversations ?? raw)[0].messages[1];
    assert.equal(stored.content, answer.text);
    assert.ok(!JSON.stringify(raw).includes(answer.thinking!.trim().slice(0, 60)));
  } finally {
    await screen.close();
  }
});

test("real engine: an answer that reaches its token limit says so, and a continuation goes on from the answer so far", async () => {
  const installed = await installTinyModel();
  const llama = new LlamaEngine();
  const runtime = new LocalAiRuntime(new ModelManager({ supportDir: installed.dataDir }), { engine: () => llama.connect(), log: () => undefined });
  try {
    await runtime.load(installed.definition, 4);
    assert.equal(await runtime.thinks(), false);
    const messages = [
      { role: "system" as const, content: systemPrompt },
      { role: "user" as const, content: "Tell me a story." },
    ];
    const first = runtime.streamChat(messages, { maxTokens: 6 });
    let text = "";
    for await (const chunk of first) text += chunk.text;
    assert.equal(first.stopReason, "lengthLimit");
    assert.ok(first.stats.tokens >= 6 && text.length > 0);
    const more = runtime.streamChat(messages, { maxTokens: 4, partialResponse: text });
    for await (const _ of more) void _;
    assert.equal(more.stopReason, "lengthLimit");
    // The engine went on from the answer so far: it was evaluated as the model's own response.
    const evaluated = (runtime._engine as LlamaEngineConnection).lastEvaluation!;
    assert.match(evaluated.slice(evaluated.indexOf("Tell me a story.")), /assistant\n/);
    assert.ok(evaluated.slice(evaluated.lastIndexOf("assistant\n")).startsWith("assistant\n" + text));
  } finally {
    await runtime.unload();
  }
});
