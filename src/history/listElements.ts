// Reads the top-level list of a conversations file one element at a time: the list is split on the
// bytes and each element parsed on its own, so the text of a whole big file is never held beside its
// parsed form. What it accepts, and the faults it names, are those of `decodeList`.
import { isUtf8 } from "node:buffer";
import { decodeList } from "./conversationsFile.js";
import { HistoryFormatError } from "./HistoryFormatError.js";

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

const invalid = (message: string, at = "$") => new HistoryFormatError("INVALID_JSON", at, message);

/** Where the JSON value starting at `start` ends (exclusive); strings and nesting are skipped whole. */
function valueEnd(bytes: Buffer, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === 0x5c) i++;
      else if (b === 0x22) {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (b === 0x22) inString = true;
    else if (b === 0x7b || b === 0x5b) depth++;
    else if (b === 0x7d || b === 0x5d) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (b === 0x2c || isSpace(b))) return i;
  }
  if (inString || depth > 0) throw invalid("Unexpected end of JSON input");
  return bytes.length;
}

/**
 * Each element of the list with its place (`$[i]`) and its bytes' range in `input` (none for a
 * list the strict reader had to read whole); throws a `HistoryFormatError` where `decodeList` would.
 */
export function* listElements(input: Uint8Array): Generator<[value: unknown, at: string, start?: number, end?: number]> {
  try {
    yield* splitElements(input);
  } catch (err) {
    // A text that is not JSON is refused in the strict reader's own words, which name the fault.
    if (err instanceof HistoryFormatError && err.fault === "INVALID_JSON") decodeList(input);
    throw err;
  }
}

function* splitElements(input: Uint8Array): Generator<[value: unknown, at: string, start?: number, end?: number]> {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (isSpace(bytes[i])) i++;
  // Anything but a list is refused by the strict reader, with its own words.
  if (bytes[i] !== 0x5b || !isUtf8(bytes)) {
    const list = decodeList(input);
    for (let n = 0; n < list.length; n++) yield [list[n], `$[${n}]`];
    return;
  }
  i++;
  let count = 0;
  for (;;) {
    while (isSpace(bytes[i])) i++;
    if (bytes[i] === 0x5d && count === 0) break;
    const end = valueEnd(bytes, i);
    if (end === i) throw invalid(`Unexpected token at position ${i}`);
    const at = `$[${count}]`;
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8", i, end));
    } catch (err) {
      throw invalid((err as Error).message, at);
    }
    yield [value, at, i, end];
    count++;
    i = end;
    while (isSpace(bytes[i])) i++;
    if (bytes[i] === 0x2c) {
      i++;
      continue;
    }
    if (bytes[i] === 0x5d) break;
    throw invalid(`Unexpected token at position ${i}`);
  }
  i++;
  while (isSpace(bytes[i])) i++;
  if (i < bytes.length) throw invalid(`Unexpected non-whitespace character after JSON at position ${i}`);
}
