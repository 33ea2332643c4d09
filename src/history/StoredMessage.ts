// One stored message of a conversation; built once and never changed.
import type { LocalDateTime } from "../platform/LocalDateTime.js";
import { asObject, dateTimeField, optionalStringField, stringField } from "./jsonFields.js";

/** The message object of the file, keys in the order they are written. */
export interface StoredMessageJson {
  role: string;
  content: string;
  createdAt: string;
  attachmentName?: string;
  attachmentType?: string;
}

export interface StoredMessageInit {
  /** "user" or "assistant"; a value read from the file is kept as it is. */
  role: string;
  content: string;
  createdAt: LocalDateTime;
  /** Display name of the attached document; absent when there was none. */
  attachmentName?: string;
  /** "text", "pdf" or "image"; independent of `attachmentName`. */
  attachmentType?: string;
}

export class StoredMessage {
  readonly role: string;
  readonly content: string;
  readonly createdAt: LocalDateTime;
  readonly attachmentName: string | undefined;
  readonly attachmentType: string | undefined;

  constructor(init: StoredMessageInit) {
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.attachmentName = init.attachmentName;
    this.attachmentType = init.attachmentType;
  }

  /** Throws a `HistoryFormatError` naming `at` when the value does not have the message's shape. */
  static fromJson(value: unknown, at = "$"): StoredMessage {
    const obj = asObject(value, at);
    return new StoredMessage({
      role: stringField(obj, "role", at),
      content: stringField(obj, "content", at),
      createdAt: dateTimeField(obj, "createdAt", at),
      attachmentName: optionalStringField(obj, "attachmentName", at),
      attachmentType: optionalStringField(obj, "attachmentType", at),
    });
  }

  /** Absent attachment fields are left out, never written as null. */
  toJson(): StoredMessageJson {
    const json: StoredMessageJson = { role: this.role, content: this.content, createdAt: this.createdAt.toString() };
    if (this.attachmentName !== undefined) json.attachmentName = this.attachmentName;
    if (this.attachmentType !== undefined) json.attachmentType = this.attachmentType;
    return json;
  }
}
