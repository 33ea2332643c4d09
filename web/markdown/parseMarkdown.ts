// The small Markdown subset of chat messages, as plain data: one pass over the lines, one regular
// expression scan per shown line. A streaming answer is parsed again after every token, so nothing
// here may backtrack over the whole text or keep state between calls.

export type RunStyle = "plain" | "bold" | "italic" | "code" | "link";

export interface Run {
  style: RunStyle;
  text: string;
  /** For a link: the address it opens, always http: or https:. */
  href?: string;
}

export type LineKind = "heading" | "quote" | "item" | "text";

export type MarkdownBlock =
  | { kind: LineKind; runs: Run[] }
  | { kind: "code"; text: string }
  /** A blank line: a fixed vertical gap. */
  | { kind: "gap" };

const FENCE = "```";
const BULLET = "\u2022 ";
// `\s` here is ECMAScript's class, which leaves out U+0085; only trimming counts it as space.
const LIST_MARKER = /^([-*]|\d+\.)\s/;
// The first alternative is a bare web address: the scheme, then everything up to a space or a
// character no address holds unescaped. Only http and https are ever linked.
const INLINE = /(\b[hH][tT][tT][pP][sS]?:\/\/[^\s<>"`\u00a0\u3000]+|\*\*[^*]+\*\*|__[^_]+__|`[^`]+`|\*[^*]+\*|_[^_]+_)/g;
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
    if (at > last) runs.push({ style: "plain", text: text.slice(last, at) });
    if (token[0] === "`") runs.push({ style: "code", text: token.slice(1, -1) });
    else if (token[1] === token[0]) runs.push({ style: "bold", text: token.slice(2, -2) });
    else runs.push({ style: "italic", text: token.slice(1, -1) });
    last = at + token.length;
  }
  if (last < text.length) runs.push({ style: "plain", text: text.slice(last) });
  return runs;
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
  for (const line of text.split("\n")) {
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
      blocks.push(parseLine(line));
    }
  }
  if (code.length > 0) blocks.push({ kind: "code", text: code.join("\n") });
  return blocks;
}
