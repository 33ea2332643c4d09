// Attachment type from a display name; the stored path never decides it.
import type { AttachmentType } from "./DocumentAttachment.js";

/**
 * The lower-cased text after the last dot of the name's last "/" segment, or "" when there is no
 * dot or the only dot opens the name (a hidden file).
 */
export function extensionOf(name: string): string {
  const segment = name.slice(name.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  return dot <= 0 ? "" : segment.slice(dot + 1).toLowerCase();
}

/** "txt" is text, "pdf" is a PDF, and everything else, including no extension, is an image. */
export function attachmentTypeFor(name: string): AttachmentType {
  const ext = extensionOf(name);
  return ext === "txt" ? "text" : ext === "pdf" ? "pdf" : "image";
}
