// Opens the maker's community page in a new browsing context, cut off from this page.

export const quorvelPageFailedNotice = "The official Quorvel page could not be opened";

/** The part of a newly opened window this helper touches. */
export interface OpenedWindow {
  opener: unknown;
  location: { href: string };
}

/** `window.open`'s shape; injectable so the logic runs without a browser. */
export type WindowOpener = (url: string, target: string) => OpenedWindow | null;

function browserOpener(): WindowOpener | undefined {
  const open = (globalThis as { open?: WindowOpener }).open;
  return typeof open === "function" ? (url, target) => open.call(globalThis, url, target) : undefined;
}

/**
 * Opens `url` (http or https only) in a new tab or window and calls `onFail` with the notice text
 * when the browser refuses: a popup blocker, a malformed address or no window API at all.
 */
export async function followQuorvel(
  url: string,
  onFail: (notice: string) => void,
  open: WindowOpener | undefined = browserOpener(),
): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    onFail(quorvelPageFailedNotice);
    return;
  }
  // Anything but a web address (javascript:, data:, file:) would run with this page's rights.
  if ((target.protocol !== "https:" && target.protocol !== "http:") || !open) {
    onFail(quorvelPageFailedNotice);
    return;
  }
  try {
    // "noopener" would make open() return null even on success, hiding a blocked popup. Opening a
    // blank page first and cutting its opener before navigating gives both isolation and a result.
    const opened = open("", "_blank");
    if (!opened) throw new Error("blocked");
    opened.opener = null;
    opened.location.href = target.href;
  } catch {
    onFail(quorvelPageFailedNotice);
  }
}
