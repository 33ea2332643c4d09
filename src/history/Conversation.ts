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
  private titleValue: string;
  private updatedAtValue: LocalDateTime;
  private readonly messageList: StoredMessage[] = [];
  // The file's text of this conversation, kept until it changes: a save of a big history then
  // writes the stored bytes of every conversation it did not touch instead of encoding them all.
  #encoded: Buffer | undefined;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.titleValue = init.title;
    this.updatedAtValue = init.updatedAt;
    if (init.messages !== undefined) this.replaceMessages(init.messages);
  }

  get title(): string {
    return this.titleValue;
  }

  set title(title: string) {
    this.titleValue = title;
    this.#encoded = undefined;
  }

  /** Time of the last save of the messages; stored only. */
  get updatedAt(): LocalDateTime {
    return this.updatedAtValue;
  }

  set updatedAt(time: LocalDateTime) {
    this.updatedAtValue = time;
    this.#encoded = undefined;
  }

  /** The same list object for the conversation's life; only `replaceMessages` changes it. */
  get messages(): readonly StoredMessage[] {
    return this.messageList;
  }

  /** Empties `messages` and refills it in order, keeping the list object. */
  replaceMessages(messages: Iterable<StoredMessage>): void {
    const next = [...messages];
    this.messageList.length = 0;
    for (const m of next) this.messageList.push(m);
    this.#encoded = undefined;
  }

  /** Whether `encoded` would answer without encoding. */
  get isEncoded(): boolean {
    return this.#encoded !== undefined;
  }

  /** The conversation as the conversations file holds it: its compact JSON text in UTF-8. */
  encoded(): Buffer {
    // Lone surrogates come out as \u escapes, so the text is always valid UTF-8.
    this.#encoded ??= Buffer.from(JSON.stringify(this.toJson()), "utf8");
    return this.#encoded;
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

  /**
   * A conversation from its text as `encoded` gives it (already checked), which it keeps as its
   * encoding instead of encoding itself again.
   */
  static fromEncoded(text: string): Conversation {
    const conversation = Conversation.fromJson(JSON.parse(text));
    conversation.#encoded = Buffer.from(text, "utf8");
    return conversation;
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
