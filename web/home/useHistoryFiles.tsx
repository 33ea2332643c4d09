// The conversations as files: one conversation exported as Markdown, all of them backed up in the
// conversations file's own format, and a backup restored (only conversations not known yet are added).
import { useCallback, useRef, type ReactNode } from "react";
import { backupFileName, conversationMarkdown, exportFileName } from "../drawer/historyFileContents.ts";
import { host } from "../hostConnection.ts";
import { downloadFile, shareOrDownloadFile } from "../share/saveFile.ts";
import { restoreBackup, RestoreNotSavedError } from "../uploadFiles.ts";

export const historyFileTexts = {
  restored: (n: number) => `Restored ${n} conversations`,
  unreadable: "This backup could not be read",
} as const;

export interface HistoryFiles {
  exportConversation(id: string): Promise<void>;
  backup(): Promise<void>;
  /** Opens the file picker for a backup. */
  pickRestore(): void;
  /** The hidden file input; render it once. */
  input: ReactNode;
}

export function useHistoryFiles(notify: (text: string) => void): HistoryFiles {
  const inputRef = useRef<HTMLInputElement>(null);
  const notifyRef = useRef(notify);
  notifyRef.current = notify;

  const exportConversation = useCallback(async (id: string) => {
    const conversation = await host.exportConversation.query({ id });
    if (!conversation) return;
    const file = new File([conversationMarkdown(conversation)], exportFileName(conversation.title), { type: "text/markdown" });
    await shareOrDownloadFile(file);
  }, []);

  const backup = useCallback(async () => {
    // The host sends the file in pieces, so a big history never travels as one message.
    const pieces = await new Promise<string[]>((resolve, reject) => {
      const received: string[] = [];
      host.backup.subscribe(undefined, { onData: (piece) => void received.push(piece), onError: reject, onComplete: () => resolve(received) });
    });
    downloadFile(new File(pieces, backupFileName(), { type: "application/json" }));
  }, []);

  const onPicked = useCallback(async (file: File | undefined) => {
    if (!file) return;
    try {
      notifyRef.current(historyFileTexts.restored(await restoreBackup(file)));
    } catch (err) {
      notifyRef.current(err instanceof RestoreNotSavedError ? err.message : historyFileTexts.unreadable);
    }
  }, []);

  const input = (
    <input
      ref={inputRef}
      type="file"
      accept=".json,application/json"
      hidden
      data-testid="restore-input"
      onChange={(e) => {
        const file = e.target.files?.[0];
        // Cleared, so that picking the same file again is a change too.
        e.target.value = "";
        void onPicked(file);
      }}
    />
  );
  return { exportConversation, backup, pickRestore: () => inputRef.current?.click(), input };
}
