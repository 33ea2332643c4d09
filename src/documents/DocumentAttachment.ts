// The document that goes with the next question, and the files an upload hands to intake.

export type AttachmentType = "text" | "pdf" | "image";

export interface DocumentAttachment {
  /** The display name the user's picker reported; shown, never used as a path. */
  readonly name: string;
  readonly type: AttachmentType;
  /** "text": the bounded file text; "pdf": the bounded extracted text once a send has read it. */
  readonly content?: string;
  /** Local path of the stored copy. */
  readonly path: string;
}

/** One chosen file as intake receives it. */
export interface PickedFile {
  /** Display name; the extension is taken from it. Empty: the last segment of the path. */
  readonly name: string;
  /** Local file-system path; absent when the file came by some other kind of reference. */
  readonly path?: string;
}

/** The same attachment carrying the given text, as a send builds it after reading a PDF. */
export function withContent(attachment: DocumentAttachment, content: string): DocumentAttachment {
  return { name: attachment.name, type: attachment.type, path: attachment.path, content };
}
