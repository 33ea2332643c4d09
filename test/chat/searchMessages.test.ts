// The message search behind the search page's "In messages" section.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Conversation, LocalDateTime, StoredMessage } from "../../src/history/index.js";
import { maxHitLineLength, searchMessages } from "../../src/chat/searchMessages.js";

/**
 * One fixed time for every conversation and message, so no date can tell them apart or decide the
 * order of the hits.
 */
const at = LocalDateTime.parse("2026-12-01T10:00:00.000");
/**
 * Roles alternate by position: contents at even indexes are the user's, those at odd indexes the
 * assistant's. The expected `isUser` values below follow from this.
 */
const conversation = (id: string, title: string, ...contents: string[]) =>
  new Conversation({
    id,
    title,
    updatedAt: at,
    messages: contents.map((content, i) => new StoredMessage({ role: i % 2 === 0 ? "user" : "assistant", content, createdAt: at })),
  });

/**
 * Conversation "2" stands before "1" on purpose: a search that sorted by id would break the
 * expected order for "s".
 */
const list = [
  conversation("2", "Garden", "What grows in shade?", "Ferns and **hostas**.\nAlso moss, in damp corners."),
  conversation("1", "Trip", "Plan a trip to Lisbon", "Day one: the castle.\n  Day two: Belém and its pastries."),
];

test("finds words inside messages: one hit per message, its matching line, list order, case ignored", () => {
  // Each expected hit is conversation id, message index, `isUser` and line. For "s", the reply in
  // "2" matches on both of its lines but yields only the first, "Ferns and **hostas**."
  const cases: [string, [string, number, boolean, string][]][] = [
    ["MOSS", [["2", 1, false, "Also moss, in damp corners."]]],
    // The line is trimmed; a later line of the same message is the one shown.
    ["belém", [["1", 1, false, "Day two: Belém and its pastries."]]],
    ["day", [["1", 1, false, "Day one: the castle."]]],
    ["s", [["2", 0, true, "What grows in shade?"], ["2", 1, false, "Ferns and **hostas**."], ["1", 0, true, "Plan a trip to Lisbon"], ["1", 1, false, "Day one: the castle."]]],
    // The query is used as typed: a leading space is part of it.
    [" lisbon", [["1", 0, true, "Plan a trip to Lisbon"]]],
    ["Lisbonne", []],
    ["", []],
  ];
  for (const [query, expected] of cases) {
    const { hits, more } = searchMessages(list, query);
    assert.deepEqual(
      hits.map((h) => [h.conversationId, h.messageIndex, h.isUser, h.line]),
      expected,
      JSON.stringify(query),
    );
    assert.equal(more, false);
  }
  assert.equal(searchMessages(list, "castle").hits[0].title, "Trip");
});

test("a long line is cut to a window around the match; a capped search says there were more", () => {
  const long = "a".repeat(500) + " needle " + "b".repeat(500);
  const { hits } = searchMessages([conversation("3", "Long", long)], "needle");
  const line = hits[0].line;
  // The window may use the full maximum, and the two extra characters are the ellipses, one at
  // each cut end.
  assert.ok(line.length <= maxHitLineLength + 2, `${line.length}`);
  assert.ok(line.includes("needle") && line.startsWith("…") && line.endsWith("…"), line);

  // Five conversations with two matching messages each give 10 hits. A limit of 7 leaves three
  // unreported, so `more` is true; a limit of 10 is met exactly, and `more` must stay false.
  const many = Array.from({ length: 5 }, (_, i) => conversation(String(i), `C${i}`, "same word", "same again"));
  const capped = searchMessages(many, "same", 7);
  assert.equal(capped.hits.length, 7);
  assert.equal(capped.more, true);
  assert.equal(searchMessages(many, "same", 10).more, false);
});
