// What the drawer reads and asks of the chat screen. The screen provides it through context, so
// the drawer shell that renders NavigationDrawer does not have to thread every action through.
import { createContext, useContext } from "react";
import type { PublishedConversation } from "../../src/protocol/index.js";
import type { MessageSearchAnswer } from "../search/ConversationSearchPage.tsx";

export interface DrawerServices {
  /** Newest-created first, as the host keeps them. */
  conversations: readonly PublishedConversation[];
  openConversation(id: string): Promise<unknown>;
  /** Resolves once the chat in view is saved and the chat is empty. */
  newChat(): Promise<void>;
  renameConversation(id: string, title: string): Promise<unknown>;
  deleteConversation(id: string): Promise<unknown>;
  clearHistory(): Promise<unknown>;
  /** What the start could not read of the history, and where it was kept. */
  historyNotice?: string | null;
  /** Kept copies of unreadable conversations, which "Clear history" deletes too: it asks first. */
  keptHistoryFiles?: readonly string[];
  /** Shares or downloads the conversation as a Markdown file. */
  exportConversation(id: string): Promise<void>;
  /** Stored messages that hold the query; absent where the host cannot be asked. */
  searchMessages?: (query: string) => Promise<MessageSearchAnswer>;
  /** Opens the settings sheet; the drawer has closed by then. */
  showSettings(): void;
}

const offline: DrawerServices = {
  conversations: [],
  openConversation: async () => undefined,
  newChat: async () => undefined,
  renameConversation: async () => undefined,
  deleteConversation: async () => undefined,
  clearHistory: async () => undefined,
  exportConversation: async () => undefined,
  showSettings: () => undefined,
};

export const DrawerServicesContext = createContext<DrawerServices>(offline);

export function useDrawerServices(): DrawerServices {
  return useContext(DrawerServicesContext);
}
