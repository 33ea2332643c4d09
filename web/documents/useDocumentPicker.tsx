// The browser's file picker for attachments. The chosen files go to the host, which runs the intake
// and answers with notices and the pending attachment; only a failed upload is reported here.
import { useCallback, useRef, type ChangeEvent, type ReactNode } from "react";
import { acceptedExtensions } from "../uploadFiles.ts";

export const unreadableDocumentNotice = "This document could not be read";

export interface DocumentPicker {
  /** Opens the picker; call it from a tap, browsers refuse pickers without one. */
  pick: () => void;
  /** The hidden input element; render it once. */
  input: ReactNode;
}

/**
 * `upload` sends the chosen files; when it fails `onError` gets the text to show: the host's own
 * explanation (a file too large, say) or the generic sentence when there is none.
 */
export function useDocumentPicker(upload: (files: File[]) => Promise<void>, onError: (text: string) => void): DocumentPicker {
  const inputRef = useRef<HTMLInputElement>(null);
  const latest = useRef({ upload, onError });
  latest.current = { upload, onError };

  const onChange = useCallback((event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Cleared so that choosing the same file again still fires a change.
    event.target.value = "";
    if (files.length === 0) return;
    latest.current.upload(files).catch((err: unknown) => {
      // A network failure (TypeError from fetch) carries no useful words for the user.
      const text = err instanceof Error && !(err instanceof TypeError) ? err.message.trim() : "";
      latest.current.onError(text || unreadableDocumentNotice);
    });
  }, []);

  const pick = useCallback(() => inputRef.current?.click(), []);

  const input = (
    <input
      ref={inputRef}
      type="file"
      accept={acceptedExtensions}
      multiple
      hidden
      data-testid="document-picker"
      onChange={onChange}
    />
  );
  return { pick, input };
}
