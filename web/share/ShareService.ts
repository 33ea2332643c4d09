// Hands an answer to the system share sheet (the Web Share API) and reduces what happened to one outcome.

/** The result of one share attempt. */
export type ShareOutcome = "shared" | "cancelled" | "unavailable" | "failed";

/** The part of `navigator` the service uses; injectable so the mapping runs without a browser. */
export interface ShareSheet {
  share?: (data: { text: string }) => Promise<unknown>;
  canShare?: (data: { text: string }) => boolean;
}

function browserShareSheet(): ShareSheet | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator as ShareSheet);
}

export class ShareService {
  private readonly sheet: ShareSheet | undefined;

  constructor(sheet: ShareSheet | undefined = browserShareSheet()) {
    this.sheet = sheet;
  }

  /** Shares `text` without its surrounding whitespace. Never rejects. */
  async shareText(text: string): Promise<ShareOutcome> {
    const trimmed = text.trim();
    if (trimmed.length === 0) return "unavailable";
    const sheet = this.sheet;
    // Looked up per call: browsers without the API (desktop Linux, insecure pages) simply lack it.
    if (!sheet || typeof sheet.share !== "function") return "unavailable";
    const data = { text: trimmed };
    try {
      if (typeof sheet.canShare === "function" && !sheet.canShare(data)) return "unavailable";
      await sheet.share(data);
      return "shared";
    } catch (err) {
      // The Web Share API rejects with an AbortError when the user dismisses the sheet.
      return (err as { name?: unknown } | null)?.name === "AbortError" ? "cancelled" : "failed";
    }
  }
}

/** The notice after a share, or null when none is shown (a chosen target needs no word). */
export function shareNotice(outcome: ShareOutcome): string | null {
  switch (outcome) {
    case "shared":
      return null;
    case "cancelled":
      return "Share cancelled";
    case "unavailable":
      return "No share target is available";
    case "failed":
      return "Unable to share this response";
  }
}
