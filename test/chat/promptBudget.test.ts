// Fitting a question into the context, with a counter of one token per four code units.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cutAtCharacter, fitPrompt, promptLine, questionTooLongText, shortenedNotice, type PromptRequest } from "../../src/chat/promptBudget.js";
import { earlierExchanges } from "../../src/chat/continueAnswer.js";
import { failureText } from "../../src/chat/types.js";
import { unfinishedThoughtText } from "../../src/chat/thinking.js";
import { TRUNCATION_MARKER } from "../../src/documents/index.js";
import { fakeTokenCount } from "../support/fakeEngine.js";

const count = async (messages: Parameters<typeof fakeTokenCount>[0], partial?: string) => fakeTokenCount(messages, partial);
/**
 * These limits leave 2048 - 512 = 1536 tokens for the prompt, about 6,144 code units. The text
 * lengths in the tests below are picked to fall just under or well over that figure, so changing a
 * limit means working them out again.
 */
const limits = { contextTokens: 2048, answerTokens: 512 };
/**
 * The overrides are spread last, so a test names only what it changes. Document, partial response
 * and skipped count stay absent unless given.
 */
const base = (over: Partial<PromptRequest>): PromptRequest => ({ systemPrompt: "You are a bot.", question: "What does it say?", earlier: [], ...over });

test("a 12,000-character document is cut to the tokens that remain; the question and the answer's tokens always fit", async () => {
  // 12,000 code units are 3,000 tokens, about twice the 1,536 available, so a cut is certain.
  const content = "abcd".repeat(3000);
  const fit = await fitPrompt(base({ document: { name: "notes.txt", content } }), count, limits);
  assert.ok(fit.fits);
  const { prompt } = fit;
  assert.equal(prompt.documentTotal, 12_000);
  // The lower bound catches a cut that throws away far too much. The ceiling is near 6,144
  // characters, less the system prompt, question, heading and marker.
  assert.ok(prompt.documentUsed > 5_000 && prompt.documentUsed < 12_000, String(prompt.documentUsed));
  assert.ok(prompt.promptTokens + 512 <= 2048);
  // The longest start that fits: four more characters would not.
  const user = prompt.messages.at(-1)!.content;
  // The question stands ahead of the document, so shortening the document's end cannot touch it.
  assert.ok(user.startsWith("What does it say?\n\nRelevant local document context:\n"));
  assert.ok(user.endsWith(TRUNCATION_MARKER));
  // Together with the upper limit asserted above, this leaves one whole number: the prompt takes
  // exactly 1,536 tokens and the sum is exactly 2,048.
  assert.ok(prompt.promptTokens + 512 > 2048 - 1, "no room was left unused");
  assert.equal(shortenedNotice("notes.txt", 4210, 12000), "notes.txt was shortened to fit: 4,210 of 12,000 characters read.");
  // Unlike the notice, the log line writes its numbers without thousands separators. With no
  // earlier messages left out, it ends at the document's characters.
  assert.equal(
    promptLine(prompt, 2048),
    `[LOCAL_AI_PROMPT] promptTokens=${prompt.promptTokens} contextTokens=2048 answerTokens=512 documentChars=${prompt.documentUsed}/12000`,
  );
});

test("fitting: whole documents, bounded ones, a huge question, a continuation, surrogate pairs", async (t) => {
  await t.test("a short document goes whole, its bound's marker counted out of the total", async () => {
    // The content arrives already ending in the marker, as a document bounded beforehand would.
    // Only the 10 characters of "short text" count, yet the marker must still reach the model.
    const fit = await fitPrompt(base({ document: { name: "a.txt", content: "short text" + TRUNCATION_MARKER } }), count, limits);
    assert.ok(fit.fits);
    assert.deepEqual([fit.prompt.documentUsed, fit.prompt.documentTotal], [10, 10]);
    assert.ok(fit.prompt.messages.at(-1)!.content.endsWith("short text" + TRUNCATION_MARKER));
  });
  await t.test("a question that cannot fit by itself is refused", async () => {
    // 7,000 code units are 1,750 tokens, more than 1,536 before anything else is added, and there
    // is no document or memory to give up.
    const fit = await fitPrompt(base({ question: "x".repeat(7000) }), count, limits);
    assert.equal(fit.fits, false);
    assert.equal(questionTooLongText, "This question is too long for the model. Shorten it and try again.");
  });
  await t.test("a continuation keeps what room is left for the answer", async () => {
    // Question and partial answer come to 6,400 code units, or 1,600 tokens. Adding the full 512
    // would make 2,112, so the answer's share shrinks to 448 at most instead of the request being
    // refused.
    const fit = await fitPrompt(base({ question: "q".repeat(4000), partialResponse: "p".repeat(2400) }), count, limits);
    assert.ok(fit.fits);
    assert.equal(fit.prompt.promptTokens + fit.prompt.answerTokens, 2048);
    assert.ok(fit.prompt.answerTokens < 512);
  });
  await t.test("a cut never splits a surrogate pair", () => {
    // The emoji fills code units 2 and 3, so a limit of 3 falls between its halves and the cut
    // steps back to 2. A limit of 4 takes in both.
    assert.equal(cutAtCharacter("ab\u{1F600}cd", 3), "ab");
    assert.equal(cutAtCharacter("ab\u{1F600}cd", 4), "ab\u{1F600}");
    assert.equal(cutAtCharacter("abc", 9), "abc");
  });
});

test("conversation memory: newest exchanges first, whole or not at all, after the question and its document", async () => {
  // Each exchange is 11 + 1,200 + 9 + 1,200 = 2,420 code units, or 605 tokens. Two take 1,210 and
  // fit; three would take 1,815 and do not.
  const earlier = Array.from({ length: 6 }, (_, i) => ({ question: `question ${i} ` + "q".repeat(1200), answer: `answer ${i} ` + "a".repeat(1200) }));
  const fit = await fitPrompt(base({ earlier }), count, limits);
  assert.ok(fit.fits);
  const { messages, earlierLeftOut } = fit.prompt;
  const kept = messages.filter((m) => m.role === "assistant").map((m) => m.content.split(" ").slice(0, 2).join(" "));
  assert.deepEqual(kept, ["answer 4", "answer 5"], "the newest exchanges, in conversation order");
  assert.equal(earlierLeftOut, 8, "both messages of the 4 exchanges that did not fit");
  assert.deepEqual(messages.map((m) => m.role), ["system", "user", "assistant", "user", "assistant", "user"]);
  assert.equal(messages.at(-1)!.content, "What does it say?");
  assert.match(promptLine(fit.prompt, 2048), / earlierMessagesLeftOut=8$/);

  // The exchanges before a question; the app's own failure texts are no memory.
  const view = [
    { text: "one", isUser: true },
    { text: "first answer", isUser: false },
    { text: "two", isUser: true },
    { text: failureText, isUser: false },
    { text: "three", isUser: true },
    { text: "", isUser: false },
  ];
  // The second argument is the position of the question being asked, here "three" at 4. That
  // question and what follows it are not counted; the failed exchange before it counts as two
  // messages.
  assert.deepEqual(earlierExchanges(view, 4), { exchanges: [{ question: "one", answer: "first answer" }], leftOut: 2 });
  // Position 8 is the end of the list, so the empty answer to "three" now counts too: three
  // unusable exchanges make 6 messages.
  assert.deepEqual(earlierExchanges([...view, { text: "four", isUser: true }, { text: unfinishedThoughtText, isUser: false }], 8).leftOut, 6, "an unfinished thought is no memory either");
  // A single exchange of 605 tokens fits, so fitting itself drops nothing and the 6 comes wholly
  // from the count passed in.
  const skipped = await fitPrompt(base({ earlier: earlier.slice(5), earlierSkipped: 6 }), count, limits);
  assert.ok(skipped.fits);
  assert.equal(skipped.prompt.earlierLeftOut, 6, "the skipped messages count though the rest fits");
});
