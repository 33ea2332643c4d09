// The engine prompt: the question, then the attachment's bounded text when it carries any.
import type { DocumentAttachment } from "./DocumentAttachment.js";

export const DOCUMENT_CONTEXT_HEADING = "\n\nRelevant local document context:\n";

/** An attachment without content (an image, a PDF not yet read) leaves the question unchanged. */
export function composeDocumentPrompt(question: string, attachment?: DocumentAttachment): string {
  if (attachment?.content === undefined) return question;
  return question + DOCUMENT_CONTEXT_HEADING + attachment.content;
}
