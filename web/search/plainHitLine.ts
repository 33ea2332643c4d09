// A message hit's line as the search page shows it: the text a reader sees, without the Markdown
// markers around it, cut into pieces that say where the query's words are.
import { parseLine, parseRuns, tableCells, trimLeft } from "../markdown/parseMarkdown.js";

export interface HitPiece {
  text: string;
  /** The piece is one of the query's words (or the whole query). */
  match: boolean;
}

const BULLET = "\u2022 ";

const shownText = (text: string) =>
  parseRuns(text)
    .map((r) => r.text)
    .join("");

/**
 * The shown text of one Markdown line: list, quote and heading markers and inline markers removed;
 * a table row's cells between middle dots.
 */
export function plainLine(line: string): string {
  if (trimLeft(line).startsWith("|")) {
    return tableCells(line)
      .map(shownText)
      .filter((cell) => cell !== "")
      .join(" \u00b7 ");
  }
  const { kind, runs } = parseLine(line);
  const text = runs.map((r) => r.text).join("");
  return kind === "item" && text.startsWith(BULLET) ? text.slice(BULLET.length) : text;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * `text` in pieces, the query's matches marked, ignoring case. The whole query is looked for first;
 * where Markdown split it (a bold word inside it), each of its words is marked instead.
 */
export function markMatches(text: string, query: string): HitPiece[] {
  const whole = query.trim();
  if (whole === "") return [{ text, match: false }];
  const find = (pattern: string) => new RegExp(pattern, "giu");
  let pattern = find(escape(whole));
  if (!pattern.test(text)) {
    const words = whole.split(/\s+/u).filter((w) => w.length > 0);
    // Longest first, so a word that holds another is marked whole.
    words.sort((a, b) => b.length - a.length);
    pattern = find(words.map(escape).join("|"));
  }
  pattern.lastIndex = 0;
  const pieces: HitPiece[] = [];
  let last = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    if (m[0] === "") {
      pattern.lastIndex++;
      continue;
    }
    if (m.index > last) pieces.push({ text: text.slice(last, m.index), match: false });
    pieces.push({ text: m[0], match: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), match: false });
  return pieces;
}

/** Characters kept before the first match when a line would hide it past the row's end. */
export const leadBeforeMatch = 24;

/**
 * The pieces from a little before the first match, opened by "…", so that the words found are in
 * view in a one-line row; a match near the start leaves the line as it is.
 */
export function fromFirstMatch(pieces: HitPiece[], lead = leadBeforeMatch): HitPiece[] {
  const first = pieces.findIndex((p) => p.match);
  if (first <= 0) return pieces;
  const before = pieces.slice(0, first).map((p) => p.text).join("");
  if (before.length <= lead) return pieces;
  // Cut at a space where there is one near, so the line opens with a whole word.
  let cut = before.length - lead;
  const space = before.indexOf(" ", cut);
  if (space >= 0 && space < before.length - 1) cut = space + 1;
  return [{ text: "\u2026" + before.slice(cut), match: false }, ...pieces.slice(first)];
}
