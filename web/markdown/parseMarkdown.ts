// The small Markdown subset of chat messages, as plain data: one pass over the lines, one regular
// expression scan per shown line, and GitHub-style pipe tables. A streaming answer is parsed again
// after every token, so nothing here may backtrack over the whole text or keep state between calls.

export type RunStyle = "plain" | "bold" | "italic" | "code" | "link";

export interface Run {
  style: RunStyle;
  text: string;
  /** For a link: the address it opens, always http: or https:. */
  href?: string;
  /** For a `[text](address)` link: the text as written, shown where links are not made. */
  source?: string;
}

export type CellAlign = "left" | "center" | "right" | null;

export type LineKind = "heading" | "quote" | "item" | "text";

export type MarkdownBlock =
  | { kind: LineKind; runs: Run[] }
  | { kind: "code"; text: string }
  /** A pipe table: every row has as many cells as the header. */
  | { kind: "table"; align: CellAlign[]; header: Run[][]; rows: Run[][][] }
  /** A blank line: a fixed vertical gap. */
  | { kind: "gap" };

const FENCE = "```";
const BULLET = "\u2022 ";
// `\s` here is ECMAScript's class, which leaves out U+0085; only trimming counts it as space.
const LIST_MARKER = /^([-*]|\d+\.)\s/;
// The first alternative is a bare web address: the scheme, then everything up to a space or a
// character no address holds unescaped. Only http and https are ever linked.
// The second is a `[text](address)` link: neither part holds a square bracket and the address one
// level of paired round ones, so a failed try stops at the next "[" and scanning stays linear.
const INLINE =
  /(\b[hH][tT][tT][pP][sS]?:\/\/[^\s<>"`\u00a0\u3000]+|\[[^[\]\n]+\]\((?:[^()\s[\]]|\([^()\s[\]]*\))+\)|\*\*[^*]+\*\*|__[^_]+__|`[^`]+`|\*[^*]+\*|_[^_]+_)/g;
// Sentence punctuation after an address belongs to the sentence.
const TRAILING = /[.,;:!?'*_]+$/;

/** Unicode White_Space plus U+FEFF: what String.prototype.trim removes, and U+0085. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  switch (code) {
    case 0x85:
    case 0xa0:
    case 0x1680:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return true;
    default:
      return code >= 0x2000 && code <= 0x200a;
  }
}

// Loops rather than /\s+$/: that pattern is quadratic on a long run of spaces that is not at the end.
export function trimLeft(text: string): string {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

export function trim(text: string): string {
  const left = trimLeft(text);
  let end = left.length;
  while (end > 0 && isSpace(left.charCodeAt(end - 1))) end--;
  return end === left.length ? left : left.slice(0, end);
}

/**
 * The address at the start of `candidate` as it should be linked, or undefined: sentence
 * punctuation and an unpaired closing bracket at its end are left out.
 */
export function linkTarget(candidate: string): string | undefined {
  let text = candidate.replace(TRAILING, "");
  while (text.endsWith(")") && count(text, "(") < count(text, ")")) text = text.slice(0, -1).replace(TRAILING, "");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined;
  return text;
}

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/**
 * Splits one line into plain, bold, italic, inline-code and link runs; runs never nest. Whichever
 * starts first wins: the underscores inside an address start no style, and an address inside
 * backticks or stars stays code or styled text.
 */
export function parseRuns(text: string): Run[] {
  const runs: Run[] = [];
  const pattern = new RegExp(INLINE.source, "g");
  let last = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const at = match.index;
    const token = match[0];
    if (token[0] === "h" || token[0] === "H") {
      const href = linkTarget(token);
      if (href === undefined) {
        // Not an address after all: it stays plain text. Scanning on after it, not inside it,
        // keeps a long run of broken addresses linear.
        pattern.lastIndex = at + token.length;
        continue;
      }
      if (at > last) runs.push({ style: "plain", text: text.slice(last, at) });
      runs.push({ style: "link", text: href, href });
      last = at + href.length;
      pattern.lastIndex = last;
      continue;
    }
    let link: Run | undefined;
    if (token[0] === "[") {
      const split = token.indexOf("](");
      const href = safeAddress(token.slice(split + 2, -1));
      // An address that is not a web one stays plain text, as it was written.
      if (href === undefined) continue;
      link = { style: "link", text: token.slice(1, split), href, source: token };
    }
    if (at > last) runs.push({ style: "plain", text: text.slice(last, at) });
    last = at + token.length;
    if (link) {
      runs.push(link);
      continue;
    }
    if (token[0] === "`") runs.push({ style: "code", text: token.slice(1, -1) });
    else if (token[1] === token[0]) runs.push({ style: "bold", text: token.slice(2, -2) });
    else runs.push({ style: "italic", text: token.slice(1, -1) });
  }
  if (last < text.length) runs.push({ style: "plain", text: text.slice(last) });
  return runs;
}

/** An http: or https: address with a host, as written; the same rule as for bare addresses. */
function safeAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? text : undefined;
}

/** The cells of one table line: the outer pipes dropped, split at every pipe not escaped by a backslash. */
export function tableCells(line: string): string[] {
  let text = trim(line);
  if (text.startsWith("|")) text = text.slice(1);
  if (text.endsWith("|") && !text.endsWith("\\|")) text = text.slice(0, -1);
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "\\" && text[i + 1] === "|") {
      cell += "|";
      i++;
    } else if (ch === "|") {
      cells.push(trim(cell));
      cell = "";
    } else cell += ch;
  }
  cells.push(trim(cell));
  return cells;
}

const DELIMITER_CELL = /^:?-+:?$/;

/** The alignments of a delimiter row ("| --- | :-: |"), or undefined when the line is not one. */
function delimiterRow(line: string): CellAlign[] | undefined {
  if (!line.includes("-")) return undefined;
  const cells = tableCells(line);
  const align: CellAlign[] = [];
  for (const cell of cells) {
    if (!DELIMITER_CELL.test(cell)) return undefined;
    const left = cell.startsWith(":");
    const right = cell.endsWith(":");
    align.push(left && right ? "center" : right ? "right" : left ? "left" : null);
  }
  return align;
}

/**
 * The table that starts at `lines[start]`, and the line after it; undefined unless that line has a
 * pipe and the next is a delimiter row with as many cells. Body rows run to the first line without
 * a pipe; each is cut or filled to the header's width.
 */
function tableAt(lines: string[], start: number): { block: MarkdownBlock; next: number } | undefined {
  const head = lines[start];
  if (!head.includes("|") || start + 1 >= lines.length) return undefined;
  const align = delimiterRow(lines[start + 1]);
  const header = tableCells(head);
  if (align === undefined || align.length !== header.length || (header.length === 1 && !trim(head).startsWith("|"))) return undefined;
  const rows: Run[][][] = [];
  let next = start + 2;
  for (; next < lines.length && lines[next].includes("|") && trim(lines[next]) !== "" && !trimLeft(lines[next]).startsWith(FENCE); next++) {
    const cells = tableCells(lines[next]);
    rows.push(header.map((_, i) => parseRuns(cells[i] ?? "")));
  }
  return { block: { kind: "table", align, header: header.map((h) => parseRuns(h)), rows }, next };
}

/** Classifies one line outside code blocks and splits its shown text into runs. */
export function parseLine(line: string): { kind: LineKind; runs: Run[] } {
  const text = trimLeft(line);
  if (text.startsWith("#")) {
    let hashes = 0;
    while (text[hashes] === "#") hashes++;
    return { kind: "heading", runs: parseRuns(trim(text.slice(hashes))) };
  }
  if (text.startsWith(">")) return { kind: "quote", runs: parseRuns(trim(text.slice(1))) };
  const marker = LIST_MARKER.exec(text);
  if (marker) return { kind: "item", runs: parseRuns(BULLET + text.slice(marker[0].length)) };
  return { kind: "text", runs: parseRuns(text) };
}

/** Turns a whole message into blocks. Never throws; an unclosed fence shows its lines as code. */
export function parseMarkdown(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let inCode = false;
  let code: string[] = [];
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (trimLeft(line).startsWith(FENCE)) {
      if (inCode) {
        blocks.push({ kind: "code", text: code.join("\n") });
        code = [];
      }
      inCode = !inCode;
    } else if (inCode) {
      code.push(line);
    } else if (trim(line) === "") {
      blocks.push({ kind: "gap" });
    } else {
      const table = tableAt(lines, index);
      if (table) {
        blocks.push(table.block);
        index = table.next - 1;
      } else blocks.push(parseLine(line));
    }
  }
  if (code.length > 0) blocks.push({ kind: "code", text: code.join("\n") });
  return blocks;
}
