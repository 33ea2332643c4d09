// Hands a file to the user: through the system share sheet where the browser can share files,
// else as a download.

/** Starts a download of `file` under its own name. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** "shared" or "downloaded"; "cancelled" when the user dismissed the share sheet. */
export type SaveOutcome = "shared" | "downloaded" | "cancelled";

export async function shareOrDownloadFile(file: File): Promise<SaveOutcome> {
  const data = { files: [file], title: file.name };
  if (typeof navigator.share === "function" && typeof navigator.canShare === "function" && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === "AbortError") return "cancelled";
      // A share sheet that failed (no target, not allowed) still leaves the download.
    }
  }
  downloadFile(file);
  return "downloaded";
}
