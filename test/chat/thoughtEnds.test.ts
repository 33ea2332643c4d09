// Qwen3-format stand-ins on the real engine that close their thought where the chat format does not
// expect it, or never: the answer after `</think>` is kept and shown, the marker never is, and an
// answer that ends inside its thought says so in the app's words, saved and kept out of memory.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { unfinishedThoughtText } from "../../src/chat/thinking.js";
import { scriptedTexts, type Qwen3ModelOptions } from "../support/qwen3Model.js";
import { realChatScreen } from "../support/realChatScreen.js";

/**
 * Reads the first conversation only, and accepts either a bare list or an object holding one.
 */
const storedAnswers = async (dataDir: string): Promise<string[]> => {
  const raw = JSON.parse(await readFile(join(dataDir, "conversations.json"), "utf8"));
  return (raw.conversations ?? raw)[0].messages.filter((m: { role: string }) => m.role === "assistant").map((m: { content: string }) => m.content);
};

test("real engine: a thought closed without a newline, after a space, or in plain-text pieces still ends where </think> is", async (t) => {
  // The satisfies clause makes the compiler reject a name that the model options do not know,
  // while the literal types are kept.
  for (const thoughtEnd of ["bare", "space", "split"] as const satisfies readonly Qwen3ModelOptions["thoughtEnd"][]) {
    await t.test(thoughtEnd, async () => {
      // Each variant gets its own screen, so one variant's messages cannot turn up in another's
      // stored answers.
      const screen = await realChatScreen({ qwen3: { template: "hybrid", thought: "brief", thoughtEnd } });
      try {
        await screen.chat._send("Why is the sky blue?");
        const answer = screen.chat._messages[1];
        assert.equal(answer.text, scriptedTexts.answer);
        // Trimmed because white space next to the marker may stay with the thought.
        assert.equal(answer.thinking?.trim(), "Okay, keep it short and plain!");
        assert.equal(typeof answer.thinkingMs, "number");
        // The saved content is the answer alone, with neither thought nor marker in it.
        assert.deepEqual(await storedAnswers(screen.installed.dataDir), [scriptedTexts.answer]);
      } finally {
        await screen.close();
      }
    });
  }
});

test("real engine: an answer that ends inside its thought is saved with the app's sentence, which memory leaves out", async () => {
  // Memory is switched on so that the second question has an earlier exchange to consider;
  // otherwise the left-out count below would not test the filter.
  const screen = await realChatScreen({ qwen3: { template: "hybrid", thought: "brief", thoughtEnd: "unclosed" }, preferences: { rememberEarlierMessages: true } });
  const { chat, installed, log } = screen;
  try {
    await chat._send("Why is the sky blue?");
    const answer = chat._messages[1];
    assert.equal(answer.text, unfinishedThoughtText);
    // Pins the advice the user reads, including the setting's name in curly quotes.
    assert.match(unfinishedThoughtText, /Ask again, or turn off “Think before answering”/);
    assert.equal(answer.thinking?.trim(), "Okay, keep it short and plain!");
    assert.equal(answer.lengthLimited, undefined, "nothing to continue");
    assert.deepEqual(await storedAnswers(installed.dataDir), [unfinishedThoughtText]);

    await chat._send("And the sea?");
    // Messages alternate, so index 3 is the second answer, and the count is recorded on it.
    assert.equal(chat._messages[3].earlierLeftOut, 2, "the question and the app's sentence were left out");
    // Each send logs a prompt line, so index 1 belongs to the second question.
    assert.match(log.lines.filter((l) => l.startsWith("[LOCAL_AI_PROMPT]"))[1], / earlierMessagesLeftOut=2$/);
    // Looks at what the engine was really given, since a correct count alone would not prove the
    // sentence stayed out.
    assert.ok(!screen.engine().lastEvaluation!.includes(unfinishedThoughtText));
  } finally {
    await screen.close();
  }
});
