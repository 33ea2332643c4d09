// Puts plain text on the system clipboard without waiting for it; a failed write goes unreported.

export const copiedNotice = "Copied \u2713";
export const codeCopiedNotice = "Code copied \u2713";
/** How long the copy notice stays, in milliseconds. */
export const copyNoticeMs = 2000;

export function copyNoticeText(code: boolean): string {
  return code ? codeCopiedNotice : copiedNotice;
}

/** Starts the clipboard write and returns at once. */
export function copyText(text: string): void {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    clipboard.writeText(text).catch(() => legacyCopy(text));
    return;
  }
  legacyCopy(text);
}

// Pages outside a secure context have no async clipboard; the old selection copy still works there
// while the tap's user activation lasts.
function legacyCopy(text: string): void {
  if (typeof document === "undefined") return;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand("copy");
  } catch {
    // unreported by design
  } finally {
    area.remove();
  }
}
