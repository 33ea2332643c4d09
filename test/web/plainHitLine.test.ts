// A message hit's line as the search page shows it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fromFirstMatch, markMatches, plainLine } from "../../web/search/plainHitLine.js";

test("a hit's line shows as it reads, with the query's words marked", () => {
  // Adjacent query words are marked as one run including the space between them, while separated
  // words get a mark each. The query is matched literally, so the parentheses in "(b)" are not
  // pattern syntax, and a blank query marks nothing. Empty table cells vanish instead of leaving a
  // doubled dot.
  const cases: [line: string, query: string, shown: string][] = [
    ["- The **spring** tides", "spring tides", "The [spring tides]"],
    ["spring and neap tides", "spring tides", "[spring] and neap [tides]"],
    ["## Tide `tables` and _more_", "TABLES", "Tide [tables] and more"],
    ["> quoted tides, tides again", "tides", "quoted [tides], [tides] again"],
    ["1. See https://example.org/tides now", "tides", "See https://example.org/[tides] now"],
    ["Spring tides run high", "spring tides", "[Spring tides] run high"],
    ["a (b) c", "(b)", "a [(b)] c"],
    ["nothing here", "tides", "nothing here"],
    ["| **Fern** | shade | | 30 |", "shade", "Fern \u00b7 [shade] \u00b7 30"],
    ["2 * 3", "  ", "2 * 3"],
  ];
  for (const [line, query, shown] of cases) {
    const text = markMatches(plainLine(line), query)
      .map((p) => (p.match ? `[${p.text}]` : p.text))
      .join("");
    assert.equal(text, shown, line);
  }
});

test("a long line opens a little before its first match", () => {
  // The 10 is how many characters may stand before the first match. "a short " has 8 and stays
  // whole; in the longer line the match starts at index 33, so the cut would fall inside "before"
  // and moves on to "the".
  const shown = (line: string, query: string) =>
    fromFirstMatch(markMatches(line, query), 10)
      .map((p) => (p.match ? `[${p.text}]` : p.text))
      .join("");
  assert.equal(shown("a short tide", "tide"), "a short [tide]");
  assert.equal(shown("many words come first before the tide turns", "tide"), "\u2026the [tide] turns");
  assert.equal(shown("nomatchatall", "tide"), "nomatchatall");
});
