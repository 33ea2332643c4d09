/*
 * Checks parseMarkdown by comparing the blocks it returns with expected lists, written in a
 * shorthand of small builder functions. A table of named inputs drives one subtest per entry and
 * pins down the supported subset, including the many inputs that must stay plain text. Two further
 * tests feed it very long and malformed text, where finishing at all and not throwing matter more
 * than the exact result. The comparison is strict and goes run by run, so a builder must give
 * exactly the fields that the parser sets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseMarkdown, type MarkdownBlock, type Run } from "../../web/markdown/parseMarkdown.js";

/**
 * A bare string stands for a plain run; styled runs are written with the builders below.
 */
type RunShape = string | Run;
const b = (text: string): Run => ({ style: "bold", text });
const i = (text: string): Run => ({ style: "italic", text });
const c = (text: string): Run => ({ style: "code", text });
/**
 * Neighbouring strings are not merged, so text that the parser returns as one plain run must be
 * written as one string. For example, "a_b and `x" is a single run because its markers find no
 * partner.
 */
const runs = (shapes: RunShape[]): Run[] => shapes.map((r) => (typeof r === "string" ? { style: "plain", text: r } : r));
const p = (...r: RunShape[]): MarkdownBlock => ({ kind: "text", runs: runs(r) });
/**
 * Called without arguments it gives an empty run list, which is what a line of hashes alone should
 * produce.
 */
const h = (...r: RunShape[]): MarkdownBlock => ({ kind: "heading", runs: runs(r) });
const q = (...r: RunShape[]): MarkdownBlock => ({ kind: "quote", runs: runs(r) });
const li = (...r: RunShape[]): MarkdownBlock => ({ kind: "item", runs: runs(r) });
/**
 * A code block carries one string in place of runs, since nothing inside it is styled or linked.
 */
const code = (text: string): MarkdownBlock => ({ kind: "code", text });
/**
 * A bare address shows itself, so text and href are equal, and it has no `source`. Strict
 * comparison also notices an extra key, which keeps this kind of link distinct from the bracketed
 * kind.
 */
const a = (href: string): Run => ({ style: "link", text: href, href });
const gap: MarkdownBlock = { kind: "gap" };
/**
 * `source` is the link exactly as it was typed, rebuilt here from its two parts.
 */
const md = (text: string, href: string): Run => ({ style: "link", text, href, source: `[${text}](${href})` });
const cells = (row: RunShape[][]) => row.map((cell) => runs(cell));
/**
 * An alignment of null means that the delimiter cell had no colon. A body row shorter than the
 * header is filled up with cells that have no runs, written as [] in the cases. The cast is needed
 * because `align` is typed loosely as strings.
 */
const table = (align: (string | null)[], header: RunShape[][], ...rows: RunShape[][][]): MarkdownBlock =>
  ({ kind: "table", align, header: cells(header), rows: rows.map(cells) }) as MarkdownBlock;

/**
 * Each line outside code and tables gives one block, so blank lines count: "a\n\n\nb" has two
 * gaps. Markers pair from left to right: in "snake_case_name" the two underscores enclose "case",
 * while in "**a*" the bold finds no end, so the first star is text and the second pairs with the
 * last. An opening fence at the very end yields nothing, but a fence closed at once yields an
 * empty code block. A table needs a delimiter row with as many cells as its header; otherwise its
 * lines stay text.
 */
const cases: [name: string, input: string, expected: MarkdownBlock[]][] = [
  ["empty text is one blank line", "", [gap]],
  ["plain line", "Hello there", [p("Hello there")]],
  ["only the leading hash run is dropped", "## Title ##", [h("Title ##")]],
  ["hashes only give an empty heading", "###", [h()]],
  ["indented heading, inner runs styled", "   #  A **big** one  ", [h("A ", b("big"), " one")]],
  ["numbered item loses its number", "1. word", [li("\u2022 word")]],
  ["hyphen item", "- word", [li("\u2022 word")]],
  ["asterisk item keeps further spaces", "*   word", [li("\u2022   word")]],
  ["tab after the marker", "12.\tword", [li("\u2022 word")]],
  ["hyphen glued to the word is text", "-word", [p("-word")]],
  ["closing parenthesis is not a marker", "1) word", [p("1) word")]],
  ["U+0085 is not a marker separator", "-\u0085word", [p("-\u0085word")]],
  ["nested quote keeps the second marker", "> > deep", [q("> deep")]],
  ["quote with runs", ">_soft_ words", [q(i("soft"), " words")]],
  ["indented list item shows flush", "    - nested", [li("\u2022 nested")]],
  ["four-space indent is text, not code", "    let x = 1;", [p("let x = 1;")]],
  [
    "bold, italic and code between plain words",
    "a **bold** b *it* c `code` d",
    [p("a ", b("bold"), " b ", i("it"), " c ", c("code"), " d")],
  ],
  ["double underscore is bold", "__strong__ end", [p(b("strong"), " end")]],
  ["backticks inside bold stay literal", "**use `x` here**", [p(b("use `x` here"))]],
  ["underscores inside bold stay literal", "**snake_case**", [p(b("snake_case"))]],
  ["snake_case pairs its underscores", "call snake_case_name now", [p("call snake", i("case"), "name now")]],
  ["unpaired markers are plain", "2 * 3 and a_b and `x", [p("2 * 3 and a_b and `x")]],
  ["empty markers are plain", "**** and `` and __", [p("**** and `` and __")]],
  ["star run after a failed bold", "**a*", [p("*", i("a"))]],
  ["fenced block drops the fence lines and language", "```ts\nconst a = 1;\n  b();\n```", [code("const a = 1;\n  b();")]],
  ["unclosed fence shows its lines as code", "```\nline one\nline two", [code("line one\nline two")]],
  ["indented fences open and close", "  ```\n    kept\n   ```\nafter", [code("    kept"), p("after")]],
  ["no Markdown inside code", "```\n# not a heading\n**x**\n```", [code("# not a heading\n**x**")]],
  ["blank lines inside code are kept", "```\na\n\nb\n```", [code("a\n\nb")]],
  ["fence right after a fence is an empty block", "```\n```", [code("")]],
  ["opening fence with nothing after it shows nothing", "text\n```", [p("text")]],
  ["text around a block", "Intro:\n```\nx\n```\nDone", [p("Intro:"), code("x"), p("Done")]],
  ["two blank lines give two gaps", "a\n\n\nb", [p("a"), gap, gap, p("b")]],
  ["whitespace-only lines are blank", "a\n   \n\t\u00a0\u3000\ufeff\u0085\nb", [p("a"), gap, gap, p("b")]],
  ["carriage return is not a line break", "a\r\nb", [p("a\r"), p("b")]],
  ["trailing line feed gives a final gap", "a\n", [p("a"), gap]],
  ["a bare address is a link", "See https://example.org/docs today", [p("See ", a("https://example.org/docs"), " today")]],
  ["sentence punctuation stays out of the link", "Go to http://example.org.", [p("Go to ", a("http://example.org"), ".")]],
  ["a closing bracket of the sentence stays out", "(see https://example.org/a)", [p("(see ", a("https://example.org/a"), ")")]],
  ["paired brackets inside the address stay in", "https://en.example.org/wiki/Fern_(plant), ok", [p(a("https://en.example.org/wiki/Fern_(plant)"), ", ok")]],
  ["underscores in an address start no style", "https://x.example/a_b_c and _it_", [p(a("https://x.example/a_b_c"), " and ", i("it"))]],
  ["an address inside bold stays bold text", "**https://example.org** ok", [p(b("https://example.org"), " ok")]],
  ["other schemes are never linked", "javascript:alert(1) ftp://example.org file:///etc data:text/html,x", [p("javascript:alert(1) ftp://example.org file:///etc data:text/html,x")]],
  ["a scheme glued to a word is not an address", "xhttps://example.org", [p("xhttps://example.org")]],
  ["a scheme with no host is text", "https:// and http://", [p("https:// and http://")]],
  ["upper-case scheme is linked as written", "HTTPS://EXAMPLE.ORG", [p(a("HTTPS://EXAMPLE.ORG"))]],
  ["no links inside code", "```\nhttps://example.org\n```\n`https://example.org`", [code("https://example.org"), p(c("https://example.org"))]],
  ["a Markdown link shows its text", "Read [the guide](https://example.org/g_1) now", [p("Read ", md("the guide", "https://example.org/g_1"), " now")]],
  ["paired brackets in a link's address", "[Fern](https://en.example.org/wiki/Fern_(plant)).", [p(md("Fern", "https://en.example.org/wiki/Fern_(plant)"), ".")]],
  [
    "a link to anything but the web stays as written",
    "[x](javascript:alert(1)) [y](file:///etc/passwd) [z](https://) [w](/relative)",
    [p("[x](javascript:alert(1)) [y](file:///etc/passwd) [z](https://) [w](/relative)")],
  ],
  ["a bracket without an address is text", "[not a link] and [half](", [p("[not a link] and [half](")]],
  ["a link inside code stays code", "`[a](https://example.org)`", [p(c("[a](https://example.org)"))]],
  [
    "a pipe table with alignment and inline runs",
    "| Name | Size | Note |\n|:-----|----:|:---:|\n| **Fern** | 30 | see https://example.org |\n| Moss | 2 |",
    [table(["left", "right", "center"], [["Name"], ["Size"], ["Note"]], [[b("Fern")], ["30"], ["see ", a("https://example.org")]], [["Moss"], ["2"], []])],
  ],
  [
    "outer pipes are optional; an escaped pipe stays in its cell; extra cells are dropped",
    "a | b\n--- | ---\nx \\| y | z | extra\nafter",
    [table([null, null], [["a"], ["b"]], [["x | y"], ["z"]]), p("after")],
  ],
  ["a table ends at a blank line", "|a|\n|-|\n|1|\n\n|2|", [table([null], [["a"]], [["1"]]), gap, p("|2|")]],
  ["a delimiter row of another width is no table", "| a | b |\n| --- |\n| 1 | 2 |", [p("| a | b |"), p("| --- |"), p("| 1 | 2 |")]],
  ["a header alone (still streaming) is text", "| a | b |\n| --", [p("| a | b |"), p("| --")]],
  ["a broken delimiter is no table", "| a | b |\n| -x- | --- |", [p("| a | b |"), p("| -x- | --- |")]],
];

test("parseMarkdown renders the subset line by line", async (t) => {
  for (const [name, input, expected] of cases) {
    // A mismatch is reported under the name of its case and the loop goes on, so one run shows all
    // failing cases.
    await t.test(name, () => assert.deepEqual(parseMarkdown(input), expected));
  }
});

// Work that grew with the square of the length would take some 40 billion steps on a line of
// 200,000 characters.
test("parseMarkdown stays linear on hostile input", () => {
  // Long runs of spaces and unmatched markers are where naive trimming or matching goes quadratic.
  const hostile = [" ".repeat(200_000) + "x", "*".repeat(100_000), "_a".repeat(100_000), "`" + "a".repeat(200_000), "https://[".repeat(30_000), "[a](b".repeat(30_000), "|".repeat(100_000) + "\n" + "|-".repeat(50_000)].join("\n");
  // Seven samples make eight lines because the last one holds two. Eight blocks therefore also
  // show that those two did not become a table: 100,000 pipes enclose 99,999 cells, while the
  // delimiter row has 50,000.
  const blocks = parseMarkdown(hostile);
  assert.equal(blocks.length, 8);
  assert.deepEqual(blocks[0], p("x"));
});

test("parseMarkdown never throws on odd text", () => {
  // A lone surrogate, markers with nothing after them, control and separator characters, a long
  // run of mixed markers, and a quoted fence. In the last sample the second line opens a fence
  // with nothing after it, so it adds no block and only the quote remains.
  const samples = ["\ud800", "#\n>\n-\n```", "\u0000\u2028\u2029", "*`_".repeat(1000), "> ```\n```"];
  for (const s of samples) assert.doesNotThrow(() => parseMarkdown(s));
  // The fence test runs on the left-trimmed line, so a quoted fence is quote text, not a fence.
  assert.deepEqual(parseMarkdown("> ```\n```"), [q("```")]);
});
