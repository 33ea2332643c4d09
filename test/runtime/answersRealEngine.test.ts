// Answers through the real engine on Qwen3-format stand-ins (the real tokenizer and templates,
// scripted output): prompts fitted to the context in real tokens (read back from the engine's own
// last evaluation), conversation memory, thinking, the length limit with Continue, and stops. The
// stop during a long prompt uses a bigger model of the made-up vocabulary, for its slow reading.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { HomeScreenState } from "../../src/chat/HomeScreenState.js";
import { questionTooLongText } from "../../src/chat/promptBudget.js";
import { failureText } from "../../src/chat/types.js";
import { composeDocumentPrompt } from "../../src/documents/index.js";
import { Conversation, ConversationStore, LocalDateTime, StoredMessage } from "../../src/history/index.js";
import { systemPrompt } from "../../src/runtime/LocalAiRuntime.js";
import type { Notice } from "../../src/protocol/state.js";
import { realChatScreen, type RealChatScreenOptions } from "../support/realChatScreen.js";
import { installTinyModel } from "../support/installedModel.js";
import { qwen3Tokenize, scriptedTexts } from "../support/qwen3Model.js";

// The tiny models' tokenizer reads typed text byte by byte (its vocabulary has whole words but no
// pieces to merge them from), so n characters of this text are about n tokens.
const vocabulary = ["quiet", "river", "light", "stone", "morning", "garden", "small", "bright", "cloud", "window"];
/**
 * Each word with its space takes at least six characters, so a quarter as many words as characters
 * is more than enough before the cut. Steps of 7 through ten words reach all of them: index 0, 7,
 * 4, 1 and so on.
 */
const words = (chars: number, offset = 0) =>
  Array.from({ length: Math.ceil(chars / 4) }, (_, i) => vocabulary[(i * 7 + offset) % vocabulary.length]).join(" ").slice(0, chars);

// English prose in varied sentences: about 4.8 characters a Qwen3 token.
const sentences = [
  "The committee met again on Tuesday to weigh the budget for the new library.",
  "Several members argued that the roof needed repairs before any books were bought.",
  "Others wanted longer opening hours, since students had nowhere quiet to work at night.",
  "By the end of the evening they agreed to ask the city for a second grant.",
  "Meanwhile the old reading room stayed open, heated by a single iron stove.",
  "Visitors still came in the rain, shaking their umbrellas at the door.",
];
/**
 * Adds whole sentences until the length is reached, then cuts to exactly that many characters,
 * maybe inside a word. The offset picks the first sentence, so texts with different offsets begin
 * differently.
 */
const prose = (chars: number, offset = 0) => {
  let out = "";
  for (let i = offset; out.length < chars; i++) out += (out ? " " : "") + sentences[i % sentences.length];
  return out.slice(0, chars);
};

async function realScreen(options: Omit<RealChatScreenOptions, "documents"> = {}) {
  const screen = await realChatScreen({
    ...options,
    documents: {
      // A test that reached PDF reading by mistake would fail instead of passing quietly.
      extractPdf: () => Promise.reject(new Error("no PDFs here")),
      // Without an attachment the absent value goes through as it is; with one, a missing path
      // becomes an empty string.
      composeDocumentPrompt: (question, attachment) => composeDocumentPrompt(question, attachment && { ...attachment, path: attachment.path ?? "" }),
    },
  });
  // Notices are gathered from the hub as a connected screen would get them.
  const notices: Notice[] = [];
  const listening = new AbortController();
  void (async () => {
    for await (const e of screen.hub.subscribe(listening.signal)) if (e.type === "notice") notices.push(e.notice);
  })();
  return {
    ...screen,
    notices,
    // Stands after the spread so that it replaces the screen's own close. The listener is ended
    // first, then the screen.
    async close() {
      listening.abort();
      await screen.close();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends and stops once `until` holds (checked every few milliseconds), so no answer runs its full length. */
async function sendAndStop(chat: HomeScreenState, question: string, until: () => boolean): Promise<void> {
  // Not awaited yet, because the stop has to come while the answer runs. The loop also ends when
  // the chat is no longer busy, so an answer that finishes early cannot hang the test.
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
    // At about one token a character this is some 1,400 tokens, which leaves room for the 512
    // answer tokens in a context of 2,048.
    const question = words(1400);
    const sending = chat._send(question);
    // Waits until generation has begun, so the stop does not fall into the loading of the model,
    // which has a test of its own. The 100 ms after it let the reading get under way.
    while (!log.lines.some((l) => l.includes("stage=GENERATION_START"))) await sleep(5);
    await sleep(100);
    await chat.stop();
    await sending;
    assert.deepEqual(chat._messages.map((m) => m.text), [question, ""], "the empty partial answer is kept, no failure text");
    assert.equal(log.lines.filter((l) => l.startsWith("[LOCAL_AI_ERROR]")).length, 0);
    // Had a token already come out, the stop would have missed the prompt and the test would prove
    // nothing about reading.
    assert.ok(!log.lines.some((l) => l.includes("stage=FIRST_TOKEN")));
    // A stop counts as a normal end: both closing stages are logged, each as a PASS.
    const ends = log.lines.filter((l) => /stage=(TOKEN_STREAM_TERMINATES|GENERATION_END) .*result=PASS/.test(l));
    assert.equal(ends.length, 2);
    // The engine gave the prompt up part way: its context holds only the batches read before the stop.
    const promptTokens = Number(/promptTokens=(\d+)/.exec(log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!)![1]);
    // The sequence's next index tells how many tokens its context holds. It must fall short of the
    // prompt's own count, or the prompt was read to its end despite the stop.
    const read = screen.llama.chat!.sequence.nextTokenIndex;
    assert.ok(read < promptTokens - 1, `read ${read} of ${promptTokens}`);

    // Messages 0 and 1 are the stopped exchange, 2 is this question and 3 its answer. The answer
    // may not exist yet when first checked, hence the fallback to 0.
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
    const document = prose(12_000);
    // At roughly 4.8 characters a token, 12,000 characters make about 2,500 tokens, so the
    // document must be cut even with nothing else in the prompt.
    assert.ok((await qwen3Tokenize(document)).length > 2048, "the document alone is more than the context");
    chat.setPendingAttachment({ name: "long.txt", type: "text", content: document, path: "/nowhere/long.txt" });
    const question = "What does the long text say about the roof?";
    await chat._send(question);
    assert.equal(chat._messages[1].text, scriptedTexts.answer);
    const line = log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!;
    // The context of 2,048 and the 512 answer tokens are fixed in the pattern; the groups catch
    // the prompt's tokens and the document characters used. The closing anchor also rules out a
    // count of earlier messages.
    const m = /^\[LOCAL_AI_PROMPT\] promptTokens=(\d+) contextTokens=2048 answerTokens=512 documentChars=(\d+)\/12000$/.exec(line);
    assert.ok(m, line);
    const [promptTokens, used] = [Number(m[1]), Number(m[2])];
    // The prompt has to land between 1,489 and 1,536 tokens: with the 512 for the answer it fits
    // in 2,048, and fewer than 48 tokens are wasted.
    assert.ok(promptTokens + 512 <= 2048 && promptTokens + 512 > 2000 && used > 0 && used < 12_000, line);
    assert.deepEqual(notices.map((n) => n.text), [`long.txt was shortened to fit: ${used.toLocaleString("en-US")} of 12,000 characters read.`]);
    // What the engine evaluated holds the whole question and the cut document.
    const evaluated = engine().lastEvaluation!;
    assert.ok(evaluated.includes(systemPrompt));
    // The question, heading and cut document are matched as one string, so nothing may stand
    // between them, and the cut must fall exactly where the log line says.
    assert.ok(evaluated.includes(question + "\n\nRelevant local document context:\n" + document.slice(0, used)));
    // The truncation mark must follow the cut directly and close the user's turn.
    assert.ok(evaluated.includes(document.slice(0, used) + "\n[Document context truncated for mobile safety]<|im_end|>"));

    // Counted before the second question, so that an unchanged count shows it never reached the
    // engine.
    const submits = log.lines.filter((l) => l.includes("stage=PROMPT_SUBMIT_BEGIN")).length;
    const tooLong = prose(8000);
    // 8,000 characters are about 1,670 tokens, more than the 1,536 left beside the answer. There
    // is no document to shorten here, so the question is refused.
    assert.ok((await qwen3Tokenize(tooLong)).length > 2048 - 512, "the question leaves no room for an answer");
    await chat._send(tooLong);
    assert.equal(chat._messages.at(-1)!.text, questionTooLongText);
    assert.equal(log.lines.filter((l) => l.includes("stage=PROMPT_SUBMIT_BEGIN")).length, submits, "nothing went to the engine");
  } finally {
    await screen.close();
  }
});

test("real engine: with memory on, earlier exchanges that fit go with the question, and the answer says how many did not", async () => {
  const installed = await installTinyModel({ qwen3: {} });
  const at = LocalDateTime.fromEpochMicros(1_700_000_000_000_000n);
  const messages: StoredMessage[] = [];
  // Twelve messages of a little over 1,200 characters, some 250 tokens each, come to about 3,000
  // tokens. That is more than the context, so some have to be left out. The numbers in front let
  // the test tell which ones went along.
  for (let i = 0; i < 6; i++) {
    messages.push(new StoredMessage({ role: "user", content: `question ${i} ${prose(1200, i)}`, createdAt: at }));
    messages.push(new StoredMessage({ role: "assistant", content: `answer ${i} ${prose(1200, i + 1)}`, createdAt: at }));
  }
  // Written before the screen starts on the same data folder, so the conversation is there to be
  // loaded.
  await new ConversationStore({ supportDir: installed.dataDir }).save([new Conversation({ id: "1", title: "Long", updatedAt: at, messages })]);
  const screen = await realScreen({ installed, preferences: { rememberEarlierMessages: true } });
  const { chat, log, engine } = screen;
  try {
    // _openConversation answers at once with true or false and cannot wait for the history, so the
    // loading has to be over first.
    await chat.historySettled();
    assert.equal(chat._openConversation("1"), true);
    const question = `And now? ${prose(3000, 3)}`;
    await chat._send(question);
    const line = log.lines.find((l) => l.startsWith("[LOCAL_AI_PROMPT]"))!;
    // Without the count at the line's end this becomes NaN, which fails every comparison below and
    // prints the line.
    const leftOut = Number(/ earlierMessagesLeftOut=(\d+)$/.exec(line)?.[1]);
    // At least one exchange was dropped and at least one kept. The number is even because a
    // question and its answer go or stay together.
    assert.ok(leftOut >= 2 && leftOut < 12 && leftOut % 2 === 0, line);
    // The stored messages take indexes 0 to 11, the new question 12 and its answer 13.
    assert.equal(chat._messages[13].earlierLeftOut, leftOut, "the answer's footer counts them");
    const evaluated = engine().lastEvaluation!;
    assert.ok(evaluated.includes(question), "the whole question");
    assert.ok(evaluated.includes("answer 5 "), "the newest exchange");
    assert.ok(!evaluated.includes("question 0 "), "the oldest one did not fit");
  } finally {
    await screen.close();
  }
});

test("real engine: a thinking model streams its thought into the Thinking row and saves only the answer; asked not to think, it answers at once", async () => {
  const screen = await realScreen({ qwen3: { template: "hybrid", thought: "brief" } });
  const { chat, installed, engine, settings } = screen;
  try {
    // Whether a model thinks is known only once it is loaded, and the first question loads it.
    // Before that the answer is false, even for a thinking model.
    assert.equal(await chat._runtime.thinks(), false, "nothing loaded yet");
    await chat._send("Why is the sky blue?");
    assert.equal(await chat._runtime.thinks(), true);
    const answer = chat._messages[1];
    assert.match(answer.thinking ?? "", /Okay, keep it short and plain\./);
    assert.equal(typeof answer.thinkingMs, "number");
    assert.equal(answer.text, scriptedTexts.answer, "no blank lines before the answer");
    const raw = JSON.parse(await readFile(join(installed.dataDir, "conversations.json"), "utf8"));
    // Accepts the saved file both as an object with a conversations list and as a bare list.
    const stored = (raw.conversations ?? raw)[0].messages[1];
    assert.equal(stored.content, scriptedTexts.answer);
    // Searches the whole file and not just the answer's content, so a thought saved under any
    // other key is found too.
    assert.ok(!JSON.stringify(raw).includes("keep it short"));

    await settings.set("thinkBeforeAnswering", false);
    await chat._send("And the sea?");
    assert.equal(chat._messages[3].text, scriptedTexts.answer);
    assert.equal(chat._messages[3].thinking, undefined, "no Thinking row");
    const evaluated = engine().lastEvaluation!;
    // The think block is already opened and closed, with nothing inside, when the answer begins.
    // The answer's text follows it directly, so the model had no place to put a thought.
    assert.ok(evaluated.includes("And the sea?<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n" + scriptedTexts.answer), evaluated.slice(-300));
  } finally {
    await screen.close();
  }
});

test("real engine: a thought that does not end is closed at 1,024 tokens and the answer follows", async () => {
  const screen = await realScreen({ qwen3: { template: "hybrid", thought: "endless" } });
  const { chat } = screen;
  try {
    await chat._send("Think hard: why?");
    const answer = chat._messages[1];
    assert.equal(answer.text, scriptedTexts.answer);
    // The text must open with the repeated phrase; the end is left open because the limit may cut
    // it mid-sentence.
    assert.match(answer.thinking ?? "", /^\s*(Let me weigh every point once more,)+/);
    const answerTokens = (await qwen3Tokenize(scriptedTexts.answer)).length;
    const tokens = answer.speed!.tokens;
    // The count covers thought and answer together. More than 1,000 shows the thought ran to about
    // its limit; the upper bound is 1,024, plus the answer, plus 8 to spare for the tokens between
    // them.
    assert.ok(tokens > 1000 && tokens <= 1024 + answerTokens + 8, `${tokens} tokens`);
  } finally {
    await screen.close();
  }
});

test("real engine: a FAST answer stops at 512 tokens; Continue joins exactly until nothing more fits, then is withdrawn", async () => {
  const screen = await realScreen({ qwen3: { answer: "endless" } });
  const { chat, log, installed } = screen;
  // The endless answer is its first word, then the same words over and over, each with its leading space.
  const cycle = scriptedTexts.endless.slice("The".length);
  // Has to be longer than any answer in this test: if the text outgrew it, the slice would come
  // out shorter than the answer and the comparison would fail.
  const expected = "The" + cycle.repeat(400);
  try {
    await chat._send("Tell me a story.");
    let answer = chat._messages[1];
    assert.equal(answer.lengthLimited, true);
    assert.equal(answer.speed?.tokens, 512);
    // Comparing with a prefix of the expected text catches a space lost or doubled and a word
    // repeated at a join.
    assert.equal(answer.text, expected.slice(0, answer.text.length));
    const prompts = () => log.lines.filter((l) => l.startsWith("[LOCAL_AI_PROMPT]")).length;
    let continued = 0;
    // continueAnswer() says whether a continuation was started and does not wait for it, so the
    // inner loop waits until the chat is idle. The outer one ends when nothing more can be
    // continued.
    while (chat.continueAnswer()) {
      while (chat._busy) await sleep(5);
      continued += 1;
      answer = chat._messages[1];
      assert.equal(answer.text, expected.slice(0, answer.text.length), `continuation ${continued} joins its words exactly`);
    }
    assert.ok(continued >= 2, `${continued} continuations`);
    assert.equal(answer.atContextLimit, true, "the footer says the answer is as long as it can be");
    assert.equal(answer.lengthLimited, undefined, "Continue is withdrawn");
    // The first answer logs one prompt line and each continuation that was sent logs another; the
    // last one found no room and logged none. With three continuations that makes 1 + 2 = 3 lines,
    // the same as the count.
    assert.equal(prompts(), continued, "no prompt line for the continuation that was not sent");
    assert.equal(chat.continueAnswer(), false);
    const raw = JSON.parse(await readFile(join(installed.dataDir, "conversations.json"), "utf8"));
    assert.equal((raw.conversations ?? raw)[0].messages[1].content, answer.text);
  } finally {
    await screen.close();
  }
});

test("real engine: a Stop while the send is still loading the model starts no answer and leaves Send enabled", async () => {
  const screen = await realScreen();
  const { chat, log } = screen;
  try {
    // The stop follows in the same turn, with no wait between, so it arrives before the model can
    // have loaded.
    const sending = chat._send("Hello?");
    await chat.stop();
    await sending;
    assert.deepEqual(chat._messages.map((m) => m.text), ["Hello?", ""]);
    assert.ok(!log.lines.some((l) => l.includes("stage=GENERATION_START")));
    // The stop must clear its own flag although no generation was there to end, or the screen
    // would go on showing a stop in progress.
    assert.equal(chat.state._stopping, false);
    assert.equal(chat._busy, false);
    await chat._send("Again?");
    assert.equal(chat._messages[3].text, scriptedTexts.answer);
  } finally {
    await screen.close();
  }
});

test("real engine: a question sent 0, 50 or 100 ms after switching all CPU cores answers", async () => {
  const screen = await realScreen({ preferences: { useAllCpuCores: false } });
  const { chat, log, settings } = screen;
  try {
    // Loads the model with the setting off, so each switch below meets a loaded engine.
    await chat._send("Warm up");
    for (const [i, delay] of [0, 50, 100].entries()) {
      // Gives true, false, true. The screen starts with false, so every round really changes the
      // setting.
      const allCores = i % 2 === 0;
      await settings.set("useAllCpuCores", allCores);
      chat.settingChanged("useAllCpuCores");
      // For 0 ms the sleep is skipped altogether, since even a timer of 0 would let other work run
      // before the question.
      if (delay > 0) await sleep(delay);
      await chat._send(`After ${delay} ms`);
      assert.equal(chat._messages.at(-1)!.text, scriptedTexts.answer, `sent ${delay} ms after the switch`);
    }
    // Comparing the lines with an empty list, and not their number with 0, prints the errors when
    // there are any.
    assert.deepEqual(log.lines.filter((l) => l.startsWith("[LOCAL_AI_ERROR]")), []);
  } finally {
    await screen.close();
  }
});
