// Intake on the chat screen: the picked files become the pending attachment, with its notices.
import { attachedNotice, DOCUMENT_UNREADABLE_NOTICE, type AttachmentStore, type DocumentService, type PickedFile } from "../documents/index.js";
import type { HomeScreenState } from "./HomeScreenState.js";

/**
 * Makes the picked files the screen's single pending attachment, which the next accepted question
 * takes; a later pick replaces it, while a pick that throws leaves it pending.
 */
export async function pickAttachment(
  screen: HomeScreenState,
  documents: DocumentService,
  store: AttachmentStore,
  files: readonly PickedFile[],
): Promise<void> {
  try {
    const attachment = await documents.pick(files);
    if (!screen.isMounted || !attachment) return;
    store.retain(attachment.path);
    // Read before the setter overwrites it: setPendingAttachment, unlike removeAttachment,
    // releases nothing, so the replaced path must be released here.
    const replaced = screen._pendingAttachment;
    screen.setPendingAttachment(attachment);
    if (replaced?.path) await store.release(replaced.path);
    screen.notice({ text: attachedNotice(attachment.name), floating: false, durationMs: 4000 });
  } catch {
    if (screen.isMounted) screen._notReady(DOCUMENT_UNREADABLE_NOTICE);
  }
}
