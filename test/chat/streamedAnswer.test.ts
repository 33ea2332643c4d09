// The answer message as chunks stream in: where a thought ends, and the blank start of an answer.
import { test } from "node:test";
import assert from "node:assert/strict";
import { StreamedAnswer } from "../../src/chat/thinking.js";
import type { ChatMessage } from "../../src/chat/types.js";

/**
 * The flag is the engine's view of a chunk, which can be wrong: several cases below carry answer
 * text in chunks flagged as thought.
 */
const T = (text: string) => ({ text, thought: true, tokens: 1 });
const A = (text: string) => ({ text, thought: false, tokens: 1 });

test("chunks into thought and answer", () => {
  // A case without a thinking value expects the field to stay undefined, not empty. In the split
  // case "</th" cannot be shown until later chunks settle whether it is the marker. In the
  // whitespace case blank lines go, but the indentation of the first line with text stays: 2 + 2
  // spaces before "code".
  const cases: { name: string; chunks: ReturnType<typeof T>[]; thinking?: string; text: string }[] = [
    { name: "the engine's own end", chunks: [T("Hm."), A("\n\nYes.")], thinking: "Hm.", text: "Yes." },
    { name: "inside one token", chunks: [T("Hm.</think>Yes.")], thinking: "Hm.", text: "Yes." },
    { name: "split across chunks", chunks: [T("Hm.</th"), T("in"), T("k>\n\nYes"), T(".")], thinking: "Hm.", text: "Yes." },
    { name: "a space before it", chunks: [T("Hm. "), T("</think>"), T(" Yes.")], thinking: "Hm. ", text: " Yes." },
    { name: "a '<' that is no marker", chunks: [T("a <"), T(" b")], thinking: "a < b", text: "" },
    { name: "a stray marker in the answer", chunks: [T("Hm."), A("Yes</thi"), A("nk>.")], thinking: "Hm.", text: "Yes." },
    { name: "whitespace-only lines first", chunks: [A(" \n"), A("\t\r\n  "), A("  code")], text: "    code" },
    { name: "only white space", chunks: [A(" \n\n ")], text: "" },
  ];
  for (const c of cases) {
    const message: ChatMessage = { text: "", isUser: false };
    // Updates are applied at once to one message, so the asserts see their combined result.
    const answer = new StreamedAnswer((update) => update(message), () => 0);
    for (const chunk of c.chunks) answer.add(chunk);
    answer.finish();
    assert.equal(message.thinking, c.thinking, c.name);
    assert.equal(message.text, c.text, c.name);
  }
});
