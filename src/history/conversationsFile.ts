// The text of the conversations file: compact JSON of the list, and the strict reading of it.
//
// JSON.stringify already writes what the file asks for: no whitespace, keys in insertion order,
// only the quotation mark, the reverse solidus and characters below U+0020 escaped (with the short
// forms \b \t \n \f \r and lowercase \u00xx otherwise), everything else as itself. It differs in one
// place, on purpose: a lone surrogate is written as a \udxxx escape, which reads back unchanged,
// where writing it "as itself" in UTF-8 is impossible and would turn it into U+FFFD.
import { isUtf8 } from "node:buffer";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { Conversation } from "./Conversation.js";
import { HistoryFormatError } from "./HistoryFormatError.js";
import { asArray } from "./jsonFields.js";
import { listElements } from "./listElements.js";

export function encodeConversations(conversations: readonly Conversation[]): string {
  return JSON.stringify(conversations.map((c) => c.toJson()));
}

const openBracket = Buffer.from("[");
const comma = Buffer.from(",");
const closeBracket = Buffer.from("]");

/**
 * The same bytes as `encodeConversations` gives in UTF-8, in chunks: each conversation's kept
 * encoding between the brackets and commas of the list, so nothing that did not change is encoded.
 */
export function conversationsFileChunks(conversations: readonly Conversation[]): Buffer[] {
  const chunks: Buffer[] = [openBracket];
  conversations.forEach((c, i) => {
    if (i > 0) chunks.push(comma);
    chunks.push(c.encoded());
  });
  chunks.push(closeBracket);
  return chunks;
}

/** Longest stretch of encoding between two turns of the event loop, in milliseconds. */
const ENCODE_SLICE_MS = 8;

/**
 * Encodes every conversation that has no kept encoding yet, a slice at a time, so that a first
 * save after a load (or the warm-up after it) never holds up the event loop for long.
 */
export async function encodeInSlices(conversations: readonly Conversation[]): Promise<void> {
  let sliceStart = performance.now();
  for (const c of conversations) {
    if (c.isEncoded) continue;
    c.encoded();
    if (performance.now() - sliceStart >= ENCODE_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

/** Throws a `HistoryFormatError` for bytes that are not UTF-8, not JSON or not a list of conversations. */
export function decodeConversations(bytes: Uint8Array): Conversation[] {
  return decodeList(bytes).map((c, i) => Conversation.fromJson(c, `$[${i}]`));
}

/** The file's top-level list, its elements not checked yet; throws a `HistoryFormatError` as `decodeConversations` does. */
export function decodeList(bytes: Uint8Array): readonly unknown[] {
  if (!isUtf8(bytes)) throw new HistoryFormatError("INVALID_UTF8", "$", "not valid UTF-8");
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A leading byte order mark is not JSON, but harmless; skip it as a UTF-8 reader would.
  const bom = buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf ? 3 : 0;
  const text = buffer.toString("utf8", bom);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new HistoryFormatError("INVALID_JSON", "$", (err as Error).message);
  }
  return asArray(value, "$");
}

/** The file's text of `conversations`, as `encodeConversations` gives it, without holding up the event loop to encode. */
export async function conversationsFileText(conversations: readonly Conversation[]): Promise<string> {
  const list = [...conversations];
  await encodeInSlices(list);
  return Buffer.concat(conversationsFileChunks(list)).toString("utf8");
}

/** Most UTF-16 code units in one piece of `conversationsFilePieces`. */
export const BACKUP_PIECE_UNITS = 256 * 1024;

/**
 * The file's text of `conversations` in pieces of at most `BACKUP_PIECE_UNITS` code units, whose
 * concatenation is `conversationsFileText`: whole conversations where they fit, a bigger one cut
 * between code points. The encodings are taken at once, so later changes do not reach the pieces.
 */
export async function* conversationsFilePieces(conversations: readonly Conversation[]): AsyncGenerator<string> {
  const list = [...conversations];
  await encodeInSlices(list);
  const chunks = conversationsFileChunks(list);
  let piece = "";
  for (const chunk of chunks) {
    let text = chunk.toString("utf8");
    if (piece.length + text.length > BACKUP_PIECE_UNITS && piece !== "") {
      yield piece;
      piece = "";
    }
    while (text.length > BACKUP_PIECE_UNITS) {
      let cut = BACKUP_PIECE_UNITS;
      const last = text.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
      yield text.slice(0, cut);
      text = text.slice(cut);
    }
    piece += text;
  }
  if (piece !== "") yield piece;
}

/** What could not be read of a conversations file. */
export interface HistoryDamage {
  /** Conversations that could not be read; undefined when the file itself is broken past some point. */
  unreadable: number | undefined;
  /**
   * The bytes to keep: a list of the unreadable conversations' own bytes, each byte for byte, or
   * the whole file when it is broken (its readable start is loaded all the same).
   */
  kept: Uint8Array;
  /** The first fault, for the console line. */
  error: HistoryFormatError;
}

/**
 * Reads every conversation of the file that can be read, one by one: a conversation with a bad
 * field is set aside with its own bytes, and a file broken part way (cut off, not JSON from some
 * point on) gives the conversations before the break.
 */
export class ConversationListReader {
  readonly conversations: Conversation[] = [];
  private readonly unreadable: Uint8Array[] = [];
  private firstError: HistoryFormatError | undefined;
  private broken = false;

  constructor(private readonly bytes: Uint8Array) {}

  /** Reads the elements one at a time, calling `each` after every one (to yield, to send a batch). */
  *elements(): Generator<Conversation | undefined> {
    try {
      for (const [value, at, start, end] of listElements(this.bytes)) {
        try {
          const conversation = Conversation.fromJson(value, at);
          this.conversations.push(conversation);
          yield conversation;
        } catch (err) {
          if (!(err instanceof HistoryFormatError)) throw err;
          this.firstError ??= err;
          if (start === undefined || end === undefined) this.broken = true;
          else this.unreadable.push(this.bytes.subarray(start, end));
          yield undefined;
        }
      }
    } catch (err) {
      if (!(err instanceof HistoryFormatError)) throw err;
      this.firstError ??= err;
      this.broken = true;
    }
  }

  /** Reads what is left. */
  readAll(): this {
    for (const _ of this.elements()) {
      // each element is kept by the reader
    }
    return this;
  }

  get damage(): HistoryDamage | undefined {
    const error = this.firstError;
    if (error === undefined) return undefined;
    if (this.broken) return { unreadable: undefined, kept: this.bytes, error };
    const parts: Uint8Array[] = [openBracket];
    this.unreadable.forEach((b, i) => parts.push(...(i > 0 ? [comma] : []), b));
    parts.push(closeBracket);
    return { unreadable: this.unreadable.length, kept: Buffer.concat(parts), error };
  }
}
