// Finds a query inside stored messages, for the search page's "In messages" section.
import type { Conversation } from "../history/index.js";
import type { MessageSearchHit } from "../protocol/state.js";

/** Most hits one search answers; the screen says when there were more. */
export const maxMessageHits = 200;
/** Longest matching line sent back, in UTF-16 code units; longer lines are cut around the match. */
export const maxHitLineLength = 160;

/**
 * The messages whose text holds `query` (lowered the same way as titles, the query as typed), in
 * list order, one hit per message with the first line that matches. An empty query finds nothing.
 */
export function searchMessages(
  conversations: readonly Conversation[],
  query: string,
  limit = maxMessageHits,
): { hits: MessageSearchHit[]; more: boolean } {
  const hits: MessageSearchHit[] = [];
  if (query === "") return { hits, more: false };
  const needle = query.toLowerCase();
  for (const conversation of conversations) {
    for (const [messageIndex, message] of conversation.messages.entries()) {
      // Most messages do not match: one lowering of the whole text rules them out.
      if (!message.content.toLowerCase().includes(needle)) continue;
      const line = matchingLine(message.content, needle);
      if (line === undefined) continue;
      if (hits.length === limit) return { hits, more: true };
      hits.push({ conversationId: conversation.id, title: conversation.title, messageIndex, isUser: message.role === "user", line });
    }
  }
  return { hits, more: false };
}

/** The first line holding the lowered needle, trimmed and cut to a window around the match. */
function matchingLine(text: string, needle: string): string | undefined {
  for (const raw of text.split("\n")) {
    const at = raw.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    const line = raw.trim();
    if (line.length <= maxHitLineLength) return line;
    const start = Math.max(0, at - (raw.length - raw.trimStart().length));
    // Lowering can change a line's length; the window is then only near the match, never wrong text.
    const from = Math.max(0, Math.min(start - Math.floor((maxHitLineLength - needle.length) / 2), line.length - maxHitLineLength));
    const head = from > 0 ? "…" : "";
    const tail = from + maxHitLineLength < line.length ? "…" : "";
    return head + line.slice(from, from + maxHitLineLength).trim() + tail;
  }
  // A needle that spans a line break matches the text but no single line: show the first line.
  const first = text.trim().split("\n")[0];
  return first.length > maxHitLineLength ? first.slice(0, maxHitLineLength) + "…" : first;
}
