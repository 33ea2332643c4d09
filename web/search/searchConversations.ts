// The search page's matching rule: titles only, ignoring case, the query exactly as typed.
import type { PublishedConversation } from "../../src/protocol/index.js";

/**
 * The conversations whose title holds `query`, both lowered the same way (the default Unicode
 * mapping), in the given order. An empty query matches every conversation; spaces are not trimmed.
 */
export function searchConversations<T extends Pick<PublishedConversation, "title">>(conversations: readonly T[], query: string): T[] {
  const needle = query.toLowerCase();
  return conversations.filter((c) => c.title.toLowerCase().includes(needle));
}
