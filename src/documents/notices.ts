// Texts the chat screen shows after a pick.

/** Floating notice for a pick that failed: several files, unreadable text, a failed upload. */
export const DOCUMENT_UNREADABLE_NOTICE = "This document could not be read";

export const ATTACHED_NOTICE_SUFFIX = " attached";

/** The notice for a successful pick: the attachment's name followed by " attached". */
export function attachedNotice(name: string): string {
  return name + ATTACHED_NOTICE_SUFFIX;
}
