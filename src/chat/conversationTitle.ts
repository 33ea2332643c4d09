// A new conversation's title, made from its first message.

/** Longest title taken from a message as it is, in UTF-16 code units. */
export const titleLength = 36;

/**
 * The first `titleLength` code units of `text`, with "…" when it was longer; the text is neither
 * trimmed nor cleaned of line breaks. A cut that would split a surrogate pair drops the whole
 * character instead of leaving half of it, so the title stays within 36 code units plus "…".
 */
export function titleFromFirstMessage(text: string): string {
  if (text.length <= titleLength) return text;
  let end = titleLength;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end) + "\u2026";
}
