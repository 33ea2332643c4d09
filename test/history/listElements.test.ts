// The file's list is split on the bytes for big files; the split must take and refuse exactly what
// the conversations file's strict reader does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Conversation, decodeConversations, HistoryFormatError } from "../../src/history/index.js";
import { listElements } from "../../src/history/listElements.js";

/**
 * Builds the JSON of a single conversation. The default content puts quotes, brackets, braces,
 * backslashes and a multi-byte character inside a string, where a split that counted brackets
 * without tracking strings and escapes would cut in the wrong place.
 */
const one = (id: string, content = "An \"answer\" with [brackets], {braces} and \\\\ back-slashes ✓") =>
  JSON.stringify({ id, title: `T${id}`, updatedAt: "2026-12-01T10:00:00.000", messages: [{ role: "assistant", content, createdAt: "2026-12-01T10:00:01.120" }] });

/**
 * The spread drains the splitter before any element is converted, so a fault after the last
 * element, such as the `x` in `[...] x`, surfaces here too.
 */
const byElements = (bytes: Uint8Array) => [...listElements(bytes)].map(([value, at]) => Conversation.fromJson(value, at));

/**
 * Turns a reader's result or its fault into a string, so a single comparison covers both taking
 * and refusing. Any error other than HistoryFormatError fails the test instead of counting as a
 * refusal.
 */
function outcome(read: (b: Uint8Array) => unknown[], text: string | Uint8Array): string {
  const bytes = typeof text === "string" ? new TextEncoder().encode(text) : text;
  try {
    return JSON.stringify(read(bytes));
  } catch (err) {
    assert.ok(err instanceof HistoryFormatError, String(err));
    return `${err.fault}`;
  }
}

test("the list split on the bytes agrees with the strict reader, conversation by conversation", () => {
  const cases: (string | Uint8Array)[] = [
    "[]",
    " \n[ ]\t",
    "\ufeff[" + one("1") + "]",
    `[${one("1")},${one("2", "]")} , ${one("3", "\\u005d\\\"}")}]`,
    `[${one("1")}`,
    `[${one("1")},]`,
    `[${one("1")} ${one("2")}]`,
    `[${one("1")}] x`,
    `[${one("1")}]]`,
    `[,${one("1")}]`,
    `[${one("1").slice(0, -1)}]`,
    `[${one("1")}, 5]`,
    `[${one("1")}, "text"]`,
    `[${one("1")}, [1]]`,
    `[${one("1")}, null]`,
    `{"id":"1"}`,
    "5",
    "",
    new Uint8Array([0x5b, 0xff, 0x5d]),
    `[${one("1").replace('"role"', '"ro\\le"')}]`,
  ];
  for (const text of cases) {
    const label = typeof text === "string" ? text.slice(0, 60) : "bytes";
    assert.equal(outcome(byElements, text), outcome(decodeConversations, text), label);
  }
});
