// Answers that hold up, over the engine fake: stops before the first token, the watchdog's
// aftermath, the length limit and Continue, thinking, memory, prompt fitting and threads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { failureText } from "../../src/chat/types.js";
import { questionTooLongText } from "../../src/chat/promptBudget.js";
import { pdfiumReserve } from "../../src/chat/readPdfAttachment.js";
import type { HomeScreenState } from "../../src/chat/HomeScreenState.js";
import { FakeTimers, settle } from "../support/fakeTimers.js";
import { chatScreen, texts } from "../support/chatScreen.js";
import { fakeTokenCount, type FakeEngine } from "../support/fakeEngine.js";

/**
 * Turns the stage lines of the log into "STAGE:RESULT" in the order they were logged, so tests can
 * compare positions as well as presence. A line with stage=GENERATION_END and result=PASS becomes
 * "GENERATION_END:PASS".
 */
const stages = (lines: string[]) =>
  lines.filter((l) => l.startsWith("[LOCAL_AI_STAGE]")).map((l) => `${/stage=(\S+)/.exec(l)![1]}:${/result=(\S+)/.exec(l)![1]}`);
const stored = async (dataDir: string) => JSON.parse(await readFile(join(dataDir, "conversations.json"), "utf8"));
/**
 * Waits for the screen's flag and the engine fake's flag together, so that whatever the test does
 * next falls inside the generation. The send must already have been started, without awaiting it.
 */
async function whileGenerating(chat: HomeScreenState, engine: FakeEngine) {
  while (!chat._generating || !engine.current?.generating) await settle();
}

test("a Stop, an Unload or another model chosen before the first token ends the answer normally and saves it", async (t) => {
  // The keys serve as subtest names and are also compared with "Stop" below, where the user's own
  // Stop is expected to leave extra traces.
  const actions: Record<string, (chat: HomeScreenState) => Promise<unknown>> = {
    Stop: (chat) => chat.stop(),
    Unload: (chat) => chat._unloadModel(chat._selectedModel),
    "Use this model": (chat) => chat._selectModel(chat._selectedModel),
  };
  for (const [label, act] of Object.entries(actions)) {
    await t.test(label, async () => {
      const { chat, engine, log, dataDir, close } = await chatScreen();
      engine.endsOnStop = true;
      const sending = chat._send("Read this long prompt");
      await whileGenerating(chat, engine);
      await act(chat);
      // The send is awaited after the action, so the checks below see its final state, with the
      // conversation already written to the file.
      await sending;
      assert.deepEqual(texts(chat), ["Q:Read this long prompt", "A:"], "the (empty) partial answer is kept");
      // Only the user's Stop says so in the bubble.
      assert.equal(chat._messages[1].stoppedBeforeText, label === "Stop" ? true : undefined);
      // Ending an answer early in one of these three ways is not a failure, so no error line may
      // appear.
      assert.equal(log.lines.filter((l) => l.startsWith("[LOCAL_AI_ERROR]")).length, 0);
      // Stages logged before the generation began, such as those of loading the model, are cut off
      // so that they cannot satisfy the checks.
      const after = stages(log.lines).slice(stages(log.lines).indexOf("GENERATION_START:PASS"));
      assert.ok(after.includes("GENERATION_END:PASS"), after.join(" "));
      if (label === "Stop") assert.ok(after.indexOf("TOKEN_STREAM_TERMINATES:PASS") < after.indexOf("GENERATION_END:PASS"));
      // Takes the first conversation whether the file holds an object with a `conversations` list
      // or the bare list.
      const [conversation] = (await stored(dataDir)).conversations ?? (await stored(dataDir));
      assert.deepEqual(conversation.messages.map((m: { content: string }) => m.content), ["Read this long prompt", ""]);
      assert.deepEqual([chat._busy, chat._generating, chat.state._stopping], [false, false, false]);
      await close();
    });
  }
});

test("after the watchdog, the send waits for the engine to give up; the next question gets its own answer", async () => {
  // With fake timers the two minutes of the watchdog pass at once, and only when the test advances
  // them.
  const timers = new FakeTimers();
  const { chat, engine, log, close } = await chatScreen({ timers });
  engine.endsOnStop = true;
  let acknowledge!: () => void;
  // The engine's acknowledgement of a stop hangs on this promise, so the test decides when the
  // stop counts as done.
  engine.stopGate = new Promise<void>((r) => (acknowledge = r));
  const first = chat._send("A prompt the engine reads for minutes");
  await whileGenerating(chat, engine);
  // Reaching 120 seconds without a token makes the watchdog log TIMEOUT and put the failure text
  // into the answer, while the send itself stays open.
  await timers.advance(120_000);
  assert.ok(stages(log.lines).includes("GENERATION_END:TIMEOUT"));
  assert.equal(chat._messages[1].text, failureText);
  // Still busy: the engine has not acknowledged the stop. Send shows disabled, a question is refused.
  assert.deepEqual([chat._busy, chat.state._stopping], [true, true]);
  assert.equal(chat.submit("Too soon"), false);
  // The refused question was not queued either: the engine has still seen just the first request.
  assert.equal(engine.requests.length, 1);
  acknowledge();
  // Awaiting the first send any earlier would hang the test, because it ends only after the engine
  // has acknowledged the stop.
  await first;
  assert.deepEqual([chat._busy, chat._generating, chat.state._stopping], [false, false, false]);

  // The gate is removed and a script set so that the next answer runs by itself. Its text must
  // hold nothing left over from the abandoned generation.
  engine.stopGate = undefined;
  engine.script = ["its ", "own ", "answer"];
  await chat._send("Next question");
  assert.deepEqual(texts(chat).slice(2), ["Q:Next question", "A:its own answer"]);
  await close();
});

test("Stop keeps Send disabled until the engine acknowledges it", async () => {
  const { chat, engine, close } = await chatScreen();
  let acknowledge!: () => void;
  engine.stopGate = new Promise<void>((r) => (acknowledge = r));
  engine.endsOnStop = true;
  const sending = chat._send("Go");
  await whileGenerating(chat, engine);
  engine.current.token("so far");
  await settle();
  const stopping = chat.stop();
  // Gives `stop()` time to reach the closed gate, so that `_stopping` is checked during the wait
  // and not before it.
  await settle();
  assert.equal(chat.state._stopping, true);
  acknowledge();
  await stopping;
  await sending;
  assert.deepEqual([chat.state._stopping, chat._busy], [false, false]);
  assert.equal(chat._messages[1].text, "so far");
  await close();
});

test("an answer at the length limit is marked; Continue goes on with it in the same bubble and saves it", async () => {
  const { chat, engine, dataDir, close } = await chatScreen();
  engine.script = ["The first ", "part"];
  // The fake now reports the length limit as the reason its script ended, which is what marks the
  // answer as one that can be continued.
  engine.scriptEnd = "lengthLimit";
  await chat._send("Tell me everything");
  assert.equal(chat._messages[1].lengthLimited, true);
  assert.equal(chat.continueAnswer(), true);
  // Called again with no await in between, so the first call must have marked the chat busy before
  // it returned.
  assert.equal(chat.continueAnswer(), false, "ignored while it runs");
  // `continueAnswer` returns a boolean and no promise, so the end of the continuation is found by
  // polling `_busy`.
  while (chat._busy) await settle();
  const request = engine.requests[1];
  // The text so far travels as `partialResponse`, and the question stays the last message. The
  // engine is thus asked to go on with this answer rather than to start a new one.
  assert.equal(request.options.partialResponse, "The first part");
  assert.equal(request.messages.at(-1)!.content, "Tell me everything");
  assert.ok(request.options.maxTokens! <= 512);
  // The continuation itself ends at the limit again here, and can go on once more.
  assert.equal(chat._messages[1].text, "The first partThe first part");
  // New text is joined to the old without a separator, as the doubled text above shows, so this
  // script brings its own leading space.
  engine.script = [" and the end."];
  engine.scriptEnd = "end";
  assert.equal(chat.continueAnswer(), true);
  while (chat._busy) await settle();
  assert.deepEqual(texts(chat), ["Q:Tell me everything", "A:The first partThe first part and the end."]);
  assert.equal(chat._messages[1].lengthLimited, undefined);
  assert.equal(chat.continueAnswer(), false, "an answer that ended by itself has nothing to continue");
  const [conversation] = (await stored(dataDir)).conversations ?? (await stored(dataDir));
  assert.equal(conversation.messages[1].content, "The first partThe first part and the end.");
  // Two continuations later there is still one question and one answer; Continue adds no messages.
  assert.equal(conversation.messages.length, 2);
  await close();
});

test("a thinking model: thoughts stream into the Thinking row with their own budget and are never saved", async (t) => {
  // The thought budget is what the 2048-token context leaves after 8, the prompt and the 512
  // answer tokens, at most 1024. A prompt of 100 tokens would leave 1428 and get 1024; one of 600
  // would get 928. A model that does not think, or is asked not to, gets 0.
  const cases = [
    { name: "thinking model", thinks: true, thinkFirst: true, thoughts: ["Let me ", "think."], budget: (prompt: number) => Math.min(1024, 2048 - 8 - prompt - 512) },
    { name: "thinking model asked not to think", thinks: true, thinkFirst: false, thoughts: ["\n\n"], budget: () => 0 },
    { name: "model without thinking", thinks: false, thinkFirst: true, thoughts: [], budget: () => 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { chat, engine, dataDir, close } = await chatScreen({ preferences: { showAnswerSpeed: true, thinkBeforeAnswering: c.thinkFirst } });
      engine.thinking = c.thinks;
      engine.thoughts = c.thoughts;
      // The blank lines a model writes after its thought are not part of the answer.
      engine.script = ["\n\n", "The ", "answer."];
      await chat._send("Why?");
      const answer = chat._messages[1];
      assert.equal(answer.text, "The answer.");
      const request = engine.requests[0];
      // The prompt is counted with the fake engine's own counter over the messages it received, so
      // the expected budget rests on the same number as the real one.
      const promptTokens = fakeTokenCount(request.messages);
      if (c.thinks && c.thinkFirst) {
        assert.equal(answer.thinking, "Let me think.");
        // Only the type is checked, because the time spent thinking differs from run to run.
        assert.equal(typeof answer.thinkingMs, "number");
      } else {
        assert.equal(answer.thinking, undefined, "no Thinking row for an empty thought");
        assert.equal(answer.thinkingMs, undefined);
      }
      assert.equal(request.options.thoughtTokens, c.budget(promptTokens));
      assert.equal(request.options.thinking, c.thinks ? c.thinkFirst : true);
      assert.equal(request.options.maxTokens, 512);
      // The script's three pieces count, the blank one included, and so do the thoughts: 5 tokens
      // in the first case, 4 in the second and 3 in the third.
      assert.equal(answer.speed?.tokens, 3 + c.thoughts.length, "thought tokens count too");
      const raw = await readFile(join(dataDir, "conversations.json"), "utf8");
      // Searching the raw text catches a saved thought as well as a field name such as `thinking`
      // or `thinkingMs`.
      assert.ok(!raw.includes("think"), raw);
      assert.ok(raw.includes('"The answer."'), raw);
      await close();
    });
  }
});

test("conversation memory sends earlier exchanges only when it is on", async (t) => {
  for (const remember of [false, true]) {
    await t.test(`remember earlier messages: ${remember}`, async () => {
      const { chat, engine, close } = await chatScreen({ preferences: { rememberEarlierMessages: remember } });
      engine.script = ["first answer"];
      await chat._send("first question");
      engine.script = ["second answer"];
      await chat._send("second question");
      // The first message of the request is left out, so the comparison covers just the questions
      // and answers.
      const roles = engine.requests[1].messages.map((m) => `${m.role}:${m.content}`).slice(1);
      assert.deepEqual(roles, remember ? ["user:first question", "assistant:first answer", "user:second question"] : ["user:second question"]);
      await close();
    });
  }
});

test("a long document is shortened with a notice; a question too long for the model is not sent", async () => {
  const { chat, engine, log, notices, dataDir, close } = await chatScreen();
  engine.script = ["ok"];
  // 2400 times "word " is 12,000 characters, and the trim takes the last space, which gives the
  // 11,999 seen in the log line and the notice.
  chat.setPendingAttachment({ name: "long.txt", type: "text", content: "word ".repeat(2400).trim() });
  await chat._send("Summarise it");
  await settle();
  const line = log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!;
  const m = /^\[LOCAL_AI_PROMPT\] promptTokens=(\d+) contextTokens=2048 answerTokens=512 documentChars=(\d+)\/11999$/.exec(line);
  assert.ok(m, line);
  const used = Number(m[2]);
  // The prompt and the 512 answer tokens must fit into 2040, so the prompt may have at most 1528
  // tokens. The second half makes sure that the document really was cut.
  assert.ok(Number(m[1]) + 512 <= 2048 - 8 && used < 11999);
  // The expected notice is built from the number in the log line, so the two must agree on how
  // much was read.
  assert.deepEqual(
    notices.map((n) => [n.text, n.floating]),
    [[`long.txt was shortened to fit: ${used.toLocaleString("en-US")} of 11,999 characters read.`, false]],
  );
  // The shortening takes from the document and leaves the question whole.
  assert.ok(engine.requests[0].messages[1].content.includes("Summarise it"));

  const requests = engine.requests.length;
  await chat._send("x".repeat(9000));
  // The request count taken before the send has not moved, so the question was refused before it
  // reached the engine. The explanation takes the place of an answer and is saved like one.
  assert.equal(engine.requests.length, requests, "not sent to the engine");
  assert.equal(chat._messages.at(-1)!.text, questionTooLongText);
  const conversation = ((await stored(dataDir)).conversations ?? (await stored(dataDir)))[0];
  assert.equal(conversation.messages.at(-1).content, questionTooLongText);
  await close();
});

test("threads passed to the engine: 4, 2 for a PDF question, the performance cores (at most 8) with all cores on, never more than those cores", async (t) => {
  // Reading the PDF is faked, so these cases need no real file and turn on the thread count alone.
  const documents = {
    extractPdf: async () => ({ pageCount: 1, extractedCharCount: 3, text: "pdf" }),
    composeDocumentPrompt: (q: string, a?: { content?: string }) => `${q}\n${a?.content ?? ""}`,
  };
  // The starting count is 4, or 2 for a PDF, or 8 with all cores on, where a PDF makes no
  // difference. The performance cores then cap it: all cores on a machine with 6 gives 6, and a
  // PDF question with a single core gives 1.
  const cases = [
    { allCores: false, pdf: false, cores: 15, threads: 4 },
    { allCores: false, pdf: true, cores: 15, threads: 2 },
    { allCores: true, pdf: false, cores: 15, threads: 8 },
    { allCores: true, pdf: true, cores: 15, threads: 8 },
    { allCores: true, pdf: true, cores: 6, threads: 6 },
    { allCores: true, pdf: false, cores: 1, threads: 1 },
    { allCores: false, pdf: false, cores: 2, threads: 2 },
    { allCores: false, pdf: true, cores: 1, threads: 1 },
  ];
  for (const c of cases) {
    await t.test(JSON.stringify(c), async () => {
      const { chat, engine, close } = await chatScreen({ documents, performanceCores: c.cores, preferences: { useAllCpuCores: c.allCores } });
      engine.script = ["ok"];
      if (c.pdf) chat.setPendingAttachment({ name: "a.pdf", type: "pdf", path: "/tmp/a.pdf" });
      await chat._send("Question");
      // The count is read from the configuration the model was loaded with, not from the request,
      // which is why a different count later means a reload.
      assert.equal(engine.loadedConfig?.threadCount, c.threads);
      await close();
    });
  }
});

test("a PDF question keeps a model loaded at its threads when PDFium has room beside it, else reloads", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-pdf-keep-"));
  const pdf = join(dir, "a.pdf");
  // Extraction is faked, so the content does not matter, but the size does: one MiB is the figure
  // the reserve below is computed from.
  await writeFile(pdf, new Uint8Array(1024 * 1024));
  const documents = {
    extractPdf: async () => ({ pageCount: 1, extractedCharCount: 3, text: "pdf" }),
    composeDocumentPrompt: (q: string, a?: { content?: string }) => `${q}\n${a?.content ?? ""}`,
  };
  const roomy = 8 * 1024 ** 3;
  // The model stays loaded only if its thread count already suits the PDF question and the free
  // memory is known to cover the reserve for the file. One byte less, an unknown amount or a file
  // whose size cannot be read each lead to a reload, and so does going from 4 threads to 2,
  // however much memory is free.
  const cases = [
    { name: "all cores, room enough", allCores: true, available: roomy, path: pdf, reloads: false },
    { name: "all cores, just short of the reserve", allCores: true, available: pdfiumReserve(1024 * 1024) - 1, path: pdf, reloads: true },
    { name: "all cores, memory unknown", allCores: true, available: undefined, path: pdf, reloads: true },
    { name: "all cores, the file is gone", allCores: true, available: roomy, path: join(dir, "gone.pdf"), reloads: true },
    { name: "default threads: 4 loaded, 2 for the PDF", allCores: false, available: roomy, path: pdf, reloads: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { chat, engine, log, close } = await chatScreen({
        documents, performanceCores: 8, preferences: { useAllCpuCores: c.allCores }, availableMemory: async () => c.available,
      });
      engine.script = ["ok"];
      await chat._send("First");
      // Kept for an identity check: after a reload `engine.current` is another object.
      const first = engine.current;
      chat.setPendingAttachment({ name: "a.pdf", type: "pdf", path: c.path });
      await chat._send("Read it");
      // Counted before the plain question below, which with default threads brings a reload of its
      // own.
      const unloads = log.lines.filter((l) => l.includes("stage=UNLOAD_REQUEST")).length;
      assert.equal(unloads, c.reloads ? 1 : 0);
      assert.equal(engine.current === first, !c.reloads, "the same engine connection answered");
      assert.equal(engine.loadedConfig?.threadCount, c.allCores ? 8 : 2);
      // The next plain question gets its own threads back.
      await chat._send("And now?");
      assert.equal(engine.loadedConfig?.threadCount, c.allCores ? 8 : 4);
      await close();
    });
  }
  // The file is shared by the cases, so it is removed after the last of them.
  await rm(dir, { recursive: true, force: true });
});

test("turning on all CPU cores reloads the model with them at the next question", async () => {
  const { chat, engine, settings, close } = await chatScreen({ performanceCores: 12 });
  engine.script = ["ok"];
  await chat._send("First");
  assert.equal(engine.loadedConfig?.threadCount, 4);
  await settings.set("useAllCpuCores", true);
  // Storing the setting and telling the chat about it are separate steps here, and the test
  // performs both.
  chat.settingChanged("useAllCpuCores");
  // The change first unloads the model; the next question then loads it again with 8 threads, the
  // smaller of 8 and the 12 cores.
  while (chat._runtime._loadedModel) await settle();
  await chat._send("Second");
  assert.equal(engine.loadedConfig?.threadCount, 8);
  await close();
});

test("while the prompt is read the answer carries how much has been read, until its first token", async () => {
  const { chat, engine, close } = await chatScreen();
  // Without a script the fake emits nothing by itself, so the test controls when the first token
  // comes and when the answer ends.
  engine.script = undefined;
  const sending = chat._send("Read this");
  // The progress callback is part of the request's options, so it can be picked up only once the
  // request has reached the engine.
  while (engine.requests.length === 0) await settle();
  const progress = engine.requests[0].options.onPromptProgress!;
  const seen: Array<number | undefined> = [];
  // Percentages are rounded down, so 0.456 shows as 45. A fraction of 1 leaves the last value
  // standing.
  for (const fraction of [0.2, 0.456, 1]) {
    progress(fraction);
    seen.push(chat._messages[1].readingPercent);
  }
  assert.deepEqual(seen, [20, 45, 45], "a finished read shows no 100%");
  engine.current.token("Done");
  await settle();
  assert.equal(chat._messages[1].readingPercent, undefined);
  // The generation has to be ended by hand, or the send would stay open.
  engine.current.done();
  await sending;
  assert.equal(chat._messages[1].text, "Done");
  await close();
});
