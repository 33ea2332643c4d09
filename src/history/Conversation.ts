// One stored conversation: its id, title, time of the last save and its messages, oldest first.
import type { LocalDateTime } from "../platform/LocalDateTime.js";
import { StoredMessage, type StoredMessageJson } from "./StoredMessage.js";
import { arrayField, asObject, dateTimeField, stringField } from "./jsonFields.js";

/** The title a conversation has until its first message names it. */
export const NEW_CONVERSATION_TITLE = "New conversation";

/** The conversation object of the file, keys in the order they are written. */
export interface ConversationJson {
  id: string;
  title: string;
  updatedAt: string;
  messages: StoredMessageJson[];
}

export interface ConversationInit {
  /** Decimal digits, unique within the list; never changes. */
  id: string;
  title: string;
  updatedAt: LocalDateTime;
  messages?: Iterable<StoredMessage>;
}

export class Conversation {
  readonly id: string;
  title: string;
  /** Time of the last save of the messages; stored only. */
  updatedAt: LocalDateTime;
  /** The same list object for the conversation's life; `replaceMessages` refills it. */
  readonly messages: StoredMessage[] = [];

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.title = init.title;
    this.updatedAt = init.updatedAt;
    if (init.messages !== undefined) this.replaceMessages(init.messages);
  }

  /** Empties `messages` and refills it in order, keeping the list object. */
  replaceMessages(messages: Iterable<StoredMessage>): void {
    const next = [...messages];
    this.messages.length = 0;
    for (const m of next) this.messages.push(m);
  }

  /** Throws a `HistoryFormatError` naming `at` when the value does not have the conversation's shape. */
  static fromJson(value: unknown, at = "$"): Conversation {
    const obj = asObject(value, at);
    const id = stringField(obj, "id", at);
    const title = stringField(obj, "title", at);
    const updatedAt = dateTimeField(obj, "updatedAt", at);
    const raw = arrayField(obj, "messages", at);
    const messages = raw.map((m, i) => StoredMessage.fromJson(m, `${at}.messages[${i}]`));
    return new Conversation({ id, title, updatedAt, messages });
  }

  toJson(): ConversationJson {
    return {
      id: this.id,
      title: this.title,
      updatedAt: this.updatedAt.toString(),
      messages: this.messages.map((m) => m.toJson()),
    };
  }
}
