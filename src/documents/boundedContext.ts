// Every piece of document text passes this bound before it reaches a prompt.

/** Text-file bound, in UTF-16 code units. */
export const TEXT_CONTEXT_LIMIT = 12_000;
/** Extracted PDF text bound, in UTF-16 code units. */
export const PDF_CONTEXT_LIMIT = 6_000;
export const TRUNCATION_MARKER = "\n[Document context truncated for mobile safety]";

// Spelled out rather than `\s` so the class does not move with the engine's Unicode tables.
const WHITESPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/**
 * Folds every whitespace run to one space, trims, and cuts to `maxCharacters` UTF-16 code units
 * followed by the truncation marker. A cut that would split a surrogate pair keeps the pair out,
 * so the result never holds half a character.
 */
export function boundedContext(text: string, maxCharacters: number = TEXT_CONTEXT_LIMIT): string {
  if (!Number.isSafeInteger(maxCharacters) || maxCharacters < 0) {
    throw new RangeError(`maxCharacters must be a non-negative integer, got ${maxCharacters}`);
  }
  const folded = text.replace(WHITESPACE_RUN, " ").replace(/^ | $/g, "");
  if (folded.length <= maxCharacters) return folded;
  let end = maxCharacters;
  const last = folded.charCodeAt(end - 1);
  const next = folded.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return folded.slice(0, end) + TRUNCATION_MARKER;
}

const fold = (text: string) => text.replace(WHITESPACE_RUN, " ").replace(/^ /, "");

/**
 * Collects text piece by piece and gives `boundedContext(all pieces joined, maxCharacters)`
 * without holding more of it than the bound can use: folding composes, so the collected text is
 * folded as it grows, and once it holds `maxCharacters` + 2 folded units the rest cannot change
 * the result.
 */
export class BoundedTextBuilder {
  private text = "";
  private full = false;
  private readonly checkAt: number;

  constructor(readonly maxCharacters: number) {
    boundedContext("", maxCharacters);
    this.checkAt = 2 * maxCharacters + 64;
  }

  append(piece: string): void {
    if (this.full) return;
    this.text += piece;
    if (this.text.length < this.checkAt) return;
    this.text = fold(this.text);
    if (this.text.length >= this.maxCharacters + 2) {
      this.text = this.text.slice(0, this.maxCharacters + 2);
      this.full = true;
    }
  }

  result(): string {
    return boundedContext(this.text, this.maxCharacters);
  }
}
