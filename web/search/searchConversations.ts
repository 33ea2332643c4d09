// The search page's matching rule: titles only, ignoring case, the query exactly as typed.
import type { PublishedConversation } from "../../src/protocol/index.js";

/**
 * The conversations whose title holds `query`, both lowered the same way (the default Unicode
 * mapping), in the given order. An empty query matches every conversation; spaces are not trimmed.
 */
export function searchConversations<T extends Pick<PublishedConversation, "title">>(conversations: readonly T[], query: string): T[] {
  return titleMatcher(conversations)(query);
}

/** The same rule with the titles lowered once, for a page that searches the same list on every keystroke. */
export function titleMatcher<T extends Pick<PublishedConversation, "title">>(conversations: readonly T[]): (query: string) => T[] {
  const lowered = conversations.map((c) => c.title.toLowerCase());
  return (query) => {
    if (query === "") return conversations.slice();
    const needle = query.toLowerCase();
    const out: T[] = [];
    for (let i = 0; i < lowered.length; i++) if (lowered[i].includes(needle)) out.push(conversations[i]);
    return out;
  };
}
