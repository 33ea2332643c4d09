// ShareService's reduction of the Web Share API to an outcome, and the notice for each outcome.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ShareService, shareNotice, type ShareOutcome, type ShareSheet } from "../../web/share/ShareService.js";
import { copyNoticeText } from "../../web/share/copyText.js";

class AbortError extends Error {
  /**
   * The name, not the class, is what browsers give a dismissed share, and among the rejections
   * below it alone leads to "cancelled".
   */
  override name = "AbortError";
}

test("shareText trims, skips the sheet for nothing to share, and maps what the sheet reports", async () => {
  // A row without sent expects that the sheet is never opened. Where sent is given, it is the
  // trimmed text, with the line break inside it kept. The rejections with a string and with null
  // make sure that reading a name from the reason cannot itself throw.
  const rows: { text: string; sheet: "none" | "refuses" | ((data: { text: string }) => Promise<unknown>); outcome: ShareOutcome; sent?: string }[] = [
    { text: "", sheet: async () => {}, outcome: "unavailable" },
    { text: " \n\t\u00A0\uFEFF ", sheet: async () => {}, outcome: "unavailable" },
    { text: "  an answer\nover two lines \n", sheet: async () => {}, outcome: "shared", sent: "an answer\nover two lines" },
    { text: "answer", sheet: async () => Promise.reject(new AbortError("dismissed")), outcome: "cancelled", sent: "answer" },
    { text: "answer", sheet: async () => Promise.reject(new TypeError("bad data")), outcome: "failed", sent: "answer" },
    { text: "answer", sheet: async () => Promise.reject(Object.assign(new Error("x"), { name: "NotAllowedError" })), outcome: "failed", sent: "answer" },
    { text: "answer", sheet: async () => Promise.reject("not even an error"), outcome: "failed", sent: "answer" },
    { text: "answer", sheet: async () => Promise.reject(null), outcome: "failed", sent: "answer" },
    { text: "answer", sheet: "none", outcome: "unavailable" },
    { text: "answer", sheet: "refuses", outcome: "unavailable" },
  ];
  for (const row of rows) {
    const sent: string[] = [];
    // The "none" rows keep this empty object: a platform that has no share function.
    let sheet: ShareSheet = {};
    // share still records here, so a call made despite the refusal would show up in sent.
    if (row.sheet === "refuses") sheet = { canShare: () => false, share: async (d) => void sent.push(d.text) };
    else if (typeof row.sheet === "function") {
      const share = row.sheet;
      // The text is logged before the row's own function runs, so a rejected share counts as sent
      // too. There is no canShare here, and its absence must not stop the share.
      sheet = { share: (d) => (sent.push(d.text), share(d)) };
    }
    const outcome = await new ShareService(sheet).shareText(row.text);
    assert.equal(outcome, row.outcome, JSON.stringify(row.text));
    assert.deepEqual(sent, row.sent === undefined ? [] : [row.sent], `sheet opened for ${JSON.stringify(row.text)}`);
  }
});

test("a share sheet that throws synchronously still yields an outcome", async () => {
  const sheet: ShareSheet = {
    // The error comes before any promise exists, so a handler attached only to the returned
    // promise would miss it.
    share: () => {
      throw new Error("boom");
    },
  };
  assert.equal(await new ShareService(sheet).shareText("x"), "failed");
  // No sheet at all ends like a sheet without share.
  assert.equal(await new ShareService(undefined).shareText("x"), "unavailable");
});

test("notices: none for a chosen target, one sentence for each other outcome; copy wording by flag alone", () => {
  // null means that nothing is shown.
  assert.deepEqual(
    (["shared", "cancelled", "unavailable", "failed"] as const).map(shareNotice),
    [null, "Share cancelled", "No share target is available", "Unable to share this response"],
  );
  // The flag tells whether the copied text was code.
  assert.equal(copyNoticeText(false), "Copied \u2713");
  assert.equal(copyNoticeText(true), "Code copied \u2713");
});
