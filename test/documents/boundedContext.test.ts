/*
 * Pins down how document text is made ready for a prompt. `boundedContext` folds each run of
 * whitespace to one space, trims the ends, cuts at a limit counted in UTF-16 units and appends a
 * marker if anything was cut. `pdfContext` does the same with a smaller limit, and
 * `composeDocumentPrompt` joins the result to the question. `BoundedTextBuilder` takes text piece
 * by piece and must agree with `boundedContext` on the joined text, which therefore serves as its
 * reference.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  boundedContext,
  composeDocumentPrompt,
  DocumentService,
  TRUNCATION_MARKER,
  type DocumentAttachment,
} from "../../src/documents/index.js";
import { BoundedTextBuilder } from "../../src/documents/boundedContext.js";

/**
 * All 25 characters that `\s` matches in JavaScript. Each is a single UTF-16 unit, so
 * `WHITESPACE.length` is also their number, and the "alone" case expects 26 letters with 25 spaces
 * between them.
 */
const WHITESPACE =
  "\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a" +
  "\u2028\u2029\u202f\u205f\u3000\ufeff";

test("the marker is a line feed and 46 characters", () => {
  assert.equal(TRUNCATION_MARKER.length, 47);
  assert.equal(TRUNCATION_MARKER[0], "\n");
});

test("boundedContext folds, trims and bounds", () => {
  const x = (n: number) => "x".repeat(n);
  // Each case is label, input, limit and expected text; an undefined limit means the default of
  // 12,000. Folding comes before measuring: 2 + 5,999 + 3 + 6,000 + 2 = 12,006 raw characters fold
  // to 5,999 + 1 + 6,000 = 12,000 and stay whole. With 11,999 letters and an emoji the cut would
  // split the pair, so only 11,999 units remain before the marker.
  const cases: Array<[string, string, number | undefined, string]> = [
    ["empty", "", undefined, ""],
    ["only whitespace", " \t\r\n\u3000 ", undefined, ""],
    ["a run of spaces, tabs and line breaks", "two \t\r\n  \n words", undefined, "two words"],
    ["every whitespace character, one run", `a${WHITESPACE}b`, undefined, "a b"],
    ["each whitespace character alone", [...WHITESPACE].map((c) => `a${c}`).join("") + "a", undefined,
      Array(WHITESPACE.length + 1).fill("a").join(" ")],
    ["leading and trailing runs", "\ufeff\n  text \u00a0", undefined, "text"],
    ["not whitespace: NEL, zero-width space, Mongolian vowel separator", "a\u0085b\u200bc\u180ed", undefined,
      "a\u0085b\u200bc\u180ed"],
    ["exactly 12,000 stays whole", x(12_000), undefined, x(12_000)],
    ["12,001 is cut to 12,000 and marked", x(12_001), undefined, x(12_000) + TRUNCATION_MARKER],
    ["12,000 after folding stays whole", `  ${x(5_999)}\n\n\n${x(6_000)}  `, undefined, `${x(5_999)} ${x(6_000)}`],
    ["a pair counts as two units", "😀".repeat(6_000), undefined, "😀".repeat(6_000)],
    ["a cut inside a pair leaves the pair out", x(11_999) + "😀", undefined, x(11_999) + TRUNCATION_MARKER],
    ["a cut after a whole pair keeps it", x(11_998) + "😀z", undefined, x(11_998) + "😀" + TRUNCATION_MARKER],
    ["explicit limit", "abcdef", 3, "abc" + TRUNCATION_MARKER],
    ["limit 0", "a", 0, TRUNCATION_MARKER],
  ];
  for (const [label, input, limit, expected] of cases) {
    assert.equal(boundedContext(input, limit), expected, label);
  }
});

test("boundedContext refuses a limit that cannot be a length", () => {
  // A negative, a fractional and a NaN limit all throw, even though the one-letter text would need
  // no cut under an ordinary limit.
  for (const bad of [-1, 1.5, Number.NaN]) assert.throws(() => boundedContext("a", bad), RangeError);
});

test("pdfContext bounds at 6,000", () => {
  const service = new DocumentService({ log: () => {} });
  assert.equal(service.pdfContext("y".repeat(6_000)), "y".repeat(6_000));
  assert.equal(service.pdfContext("y".repeat(6_001)), "y".repeat(6_000) + TRUNCATION_MARKER);
  assert.equal(service.pdfContext("A\r\n \nB"), "A B");
});

test("composeDocumentPrompt appends content only when there is some", () => {
  // Leaves the `content` key out entirely when no content is given. The cases below depend on the
  // difference: a missing content returns the bare question, while an empty string still brings
  // the heading.
  const at = (type: DocumentAttachment["type"], content?: string): DocumentAttachment => ({
    name: "n",
    type,
    path: "/p",
    ...(content === undefined ? {} : { content }),
  });
  const heading = "\n\nRelevant local document context:\n";
  // Guards the test's own copy of the heading against an unnoticed edit to its blank line or
  // closing line feed.
  assert.equal(heading.length, 35);
  const cases: Array<[DocumentAttachment | undefined, string]> = [
    [undefined, "Q?"],
    [at("image"), "Q?"],
    [at("pdf"), "Q?"],
    [at("text", "body"), "Q?" + heading + "body"],
    [at("pdf", ""), "Q?" + heading],
  ];
  for (const [attachment, expected] of cases) assert.equal(composeDocumentPrompt("Q?", attachment), expected);
});

test("BoundedTextBuilder gives boundedContext of the joined pieces", () => {
  // Pieces from a small alphabet with whitespace and surrogate pairs, so runs and pairs fall
  // across piece boundaries and across the cut; a fixed seed keeps failures reproducible.
  let seed = 7;
  // Gives a whole number from 0 to n - 1 and moves the seed on. Every call shifts the sequence, so
  // an added or removed call changes all later rounds.
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  // The last entry is a lone high surrogate, the first half of the emoji before it, so broken
  // pairs are tried as well. The tab and ideographic space form a run of two.
  const alphabet = ["a", "b", " ", "\n", "\t\u3000", "😀", "\ud83d"];
  // With a limit of 3, "abc", 80 spaces and "d" fold to "abc d" and are cut to "abc" plus the
  // marker. Without the "d" the spaces are trailing, so "abc" stays whole and unmarked. In the
  // third case "ab" and the emoji make 4 units, and the cut leaves the whole pair out.
  const fixed: Array<[number, string[]]> = [
    // The folded text reaches the bound plus one with a space that later text may or may not follow.
    [3, ["abc", " ".repeat(80), "d"]],
    [3, ["abc", " ".repeat(80)]],
    [3, [" ".repeat(80), "ab😀", "x".repeat(80)]],
  ];
  for (const [max, pieces] of fixed) {
    const builder = new BoundedTextBuilder(max);
    for (const piece of pieces) builder.append(piece);
    assert.equal(builder.result(), boundedContext(pieces.join(""), max), JSON.stringify({ max, pieces }));
  }
  for (let round = 0; round < 300; round++) {
    // Limits run from 0 to 39 against up to 29 pieces of up to 59 symbols, so both cut and uncut
    // texts turn up, as do empty pieces and empty lists.
    const max = random(40);
    const pieces = Array.from({ length: random(30) }, () =>
      Array.from({ length: random(60) }, () => alphabet[random(alphabet.length)]).join(""),
    );
    const builder = new BoundedTextBuilder(max);
    for (const piece of pieces) builder.append(piece);
    // The message carries the limit and the pieces, enough to move a failing round into the fixed
    // list above.
    assert.equal(builder.result(), boundedContext(pieces.join(""), max), JSON.stringify({ max, pieces }));
  }
});
