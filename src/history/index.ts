// The conversation history's public entry: the store, the persisted types and their file format.
export { ConversationStore, CONVERSATIONS_FILE_NAME, type ConversationStoreOptions } from "./ConversationStore.js";
export { Conversation, NEW_CONVERSATION_TITLE, type ConversationInit, type ConversationJson } from "./Conversation.js";
export { StoredMessage, type StoredMessageInit, type StoredMessageJson } from "./StoredMessage.js";
export { LocalDateTime } from "../platform/LocalDateTime.js";
export { encodeConversations, decodeConversations, conversationsFileText, conversationsFilePieces } from "./conversationsFile.js";
export { HistoryFormatError, type HistoryFault } from "./HistoryFormatError.js";
export { decodeConversationsOffLoop } from "./readConversationsFile.js";
