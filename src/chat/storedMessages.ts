// Between the messages in view and the messages a conversation stores.
import { StoredMessage, type LocalDateTime } from "../history/index.js";
import type { ChatMessage } from "./types.js";

export function toStoredMessage(message: ChatMessage, createdAt: LocalDateTime): StoredMessage {
  return new StoredMessage({
    role: message.isUser ? "user" : "assistant",
    content: message.text,
    createdAt,
    attachmentName: message.attachmentName,
    attachmentType: message.attachmentType,
  });
}

/** Any role but "user" (say a hand-written "system") shows as an answer. */
export function toChatMessage(stored: StoredMessage): ChatMessage {
  const message: ChatMessage = { text: stored.content, isUser: stored.role === "user" };
  if (stored.attachmentName !== undefined) message.attachmentName = stored.attachmentName;
  if (stored.attachmentType !== undefined) message.attachmentType = stored.attachmentType;
  return message;
}
