import type { AttachmentType, PublishedMessage } from "../protocol/state.js";

/**
 * An in-memory message of the conversation view. Only text, role and attachment fields are
 * stored; thinking, the length-limit mark and the speed live for this run only.
 */
export type ChatMessage = PublishedMessage;

/** The document attached to the next question. */
export interface DocumentAttachment {
  name: string;
  type: AttachmentType;
  /** The folded, bounded text that goes to the engine after the question. */
  content?: string;
  /** Where the host keeps its copy of the file. */
  path?: string;
}

export interface PdfExtractionResult {
  pageCount: number;
  extractedCharCount: number;
  text: string;
}

export const installInstruction = "Install the verified FAST model in Models to enable private on-device answers.";
export const failureText = "Local generation failed. Verify the model and try again.";
export const chatCardQuestion = "Give me a useful idea for today.";
