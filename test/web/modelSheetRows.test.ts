/*
 * Checks the functions behind the model sheet's rows and the conversation search by comparing
 * their results with literal values; nothing is rendered. Sheet state plus an entry id goes
 * through _action and errorOf, a transfer view through transferLines, catalogue entries through
 * modelRows, and a list of titles through searchConversations. The download cases lay a few fields
 * over complete defaults, so each one spells out just what it depends on. No test hands state to
 * another, so they can be reordered or run alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { _action, _size, emptySheet, errorOf, modelRows, transferLines } from "../../web/models/modelRows.js";
import { searchConversations } from "../../web/search/searchConversations.js";
import type { ModelSheetState, TransferView } from "../../src/protocol/index.js";

test("a row's control follows the check, the running download, then availability, then the choice made here", () => {
  // The merge is shallow: a map given here, such as _installed, replaces the whole map from
  // emptySheet. An id left out of a map stands for "not known".
  const sheet = (s: Partial<ModelSheetState>): ModelSheetState => ({ ...emptySheet, ...s });
  const running = transfer({ receivedBytes: 250, totalBytes: 1000 });
  // The bar hangs on _transfer, not on _progress: a leftover _progress of 0.4 with no transfer
  // gives Download again, while 250 of 1000 bytes in a transfer gives fraction 0.25 even when
  // _installed is already true.
  const cases: [string, ModelSheetState, ReturnType<typeof _action>][] = [
    ["nothing known yet", emptySheet, { kind: "download" }],
    ["not installed", sheet({ _installed: { m: false } }), { kind: "download" }],
    ["the start-up check hashes it", sheet({ _checking: { m: true }, _installed: { m: false } }), { kind: "checking" }],
    ["downloading", sheet({ _transfer: { m: running } }), { kind: "progress", fraction: 0.25, transfer: running }],
    ["a bar wins over an older Installed", sheet({ _transfer: { m: running }, _installed: { m: true } }), { kind: "progress", fraction: 0.25, transfer: running }],
    ["ended without installing: Download again, not a stale bar", sheet({ _progress: { m: 0.4 }, _errors: { m: "x" } }), { kind: "download" }],
    ["installed after the refresh", sheet({ _progress: { m: 1 }, _installed: { m: true } }), { kind: "menu", face: "Installed" }],
    ["loaded here", sheet({ _installed: { m: true }, _loadedId: "m" }), { kind: "menu", face: "Loaded" }],
    ["another entry loaded", sheet({ _installed: { m: true }, _loadedId: "other" }), { kind: "menu", face: "Installed" }],
  ];
  for (const [what, s, expected] of cases) assert.deepEqual(_action(s, "m"), expected, what);
  // A row shows its own failure only, and none while it downloads again.
  const failed = sheet({ _errors: { m: "x" } });
  // The third value is undefined although _errors still holds "x" for m: a running transfer hides
  // the old failure without the state having to be cleared first.
  assert.deepEqual([errorOf(failed, "m"), errorOf(failed, "other"), errorOf({ ...failed, _transfer: { m: running } }, "m")], ["x", undefined, undefined]);
});

/**
 * The overrides are spread last so they win over the defaults. Null speed and time mean "not known
 * yet", which leaves a row with its first line alone.
 */
function transfer(t: Partial<TransferView>): TransferView {
  return { phase: "transferring", receivedBytes: 0, totalBytes: 0, bytesPerSecond: null, secondsLeft: null, retryMessage: null, retryInSeconds: null, ...t };
}

test("a running download's row reads percent, amounts, speed and time left, or why it waits", () => {
  // Both amounts share the unit of the total, so 1e6 of 5e9 bytes reads "0.0 of 5.0 GB". Time left
  // drops the smaller remainder: 372 s is 6.2 minutes and reads 6 min, while 11,100 s is exactly 3
  // h 5 min.
  const cases: [Partial<TransferView>, string[]][] = [
    [{ phase: "connecting" }, ["Connecting\u2026"]],
    [{ receivedBytes: 1.23e9, totalBytes: 2_497_281_120 }, ["49% \u00B7 1.2 of 2.5 GB"]],
    [
      { receivedBytes: 1.23e9, totalBytes: 2_497_281_120, bytesPerSecond: 3.41e6, secondsLeft: 372 },
      ["49% \u00B7 1.2 of 2.5 GB", "3.4 MB/s \u00B7 6 min left"],
    ],
    [{ receivedBytes: 120e6, totalBytes: 300e6, bytesPerSecond: 512e3, secondsLeft: 45 }, ["40% \u00B7 120 of 300 MB", "512 KB/s \u00B7 45 s left"]],
    [{ receivedBytes: 1e6, totalBytes: 5e9, bytesPerSecond: 450e3, secondsLeft: 11_100 }, ["0% \u00B7 0.0 of 5.0 GB", "450 KB/s \u00B7 3 h 5 min left"]],
    [{ phase: "retrying", receivedBytes: 9, retryMessage: "Connection lost.", retryInSeconds: 8 }, ["Connection lost. Retrying in 8 s\u2026"]],
    [{ phase: "verifying", receivedBytes: 1000, totalBytes: 1000 }, ["Verifying\u2026"]],
  ];
  for (const [view, lines] of cases) assert.deepEqual(transferLines(transfer(view)), lines, JSON.stringify(view));
});

test("sizes in decimal gigabytes with one digit, and the two rows' looks", () => {
  assert.equal(_size(2_497_281_120), "2.5 GB");
  // Rounded, not cut: truncating would give 4.9, and dividing by 2^30 would give 4.7.
  assert.equal(_size(4_999_999_999), "5.0 GB");
  assert.equal(_size(262_144), "0.0 GB");
  const rows = modelRows([
    { id: "f", label: "FAST", description: "d1", expectedSize: 2_497_281_120 },
    { id: "s", label: "SMART", description: "d2", expectedSize: 5_000_000_000 },
  ]);
  assert.deepEqual(
    rows.map((r) => [r.glyph, r.subtitle]),
    [
      ["\u26A1", "Recommended for most users \u00B7 2.5 GB"],
      ["\u25C6", "Better reasoning \u00B7 Optional \u00B7 5.0 GB"],
    ],
  );
});

test("search matches titles by substring ignoring case, query untrimmed, in list order", () => {
  const list = [{ title: "Trip to Lisbon" }, { title: "lisbon food" }, { title: "Budget" }, { title: "ÉCOLE notes" }];
  const titles = (q: string) => searchConversations(list, q).map((c) => c.title);
  assert.deepEqual(titles(""), ["Trip to Lisbon", "lisbon food", "Budget", "ÉCOLE notes"]);
  assert.deepEqual(titles("LISBON"), ["Trip to Lisbon", "lisbon food"]);
  // The leading space is part of the query, so "lisbon food", which has nothing before its first
  // word, drops out.
  assert.deepEqual(titles(" lisbon"), ["Trip to Lisbon"]);
  assert.deepEqual(titles(" budget"), []);
  assert.deepEqual(titles("école"), ["ÉCOLE notes"]);
  assert.deepEqual(titles("nothing"), []);
});
