import { test } from "node:test";
import assert from "node:assert/strict";
import { _action, _size, emptySheet, modelRows } from "../../web/models/modelRows.js";
import { searchConversations } from "../../web/search/searchConversations.js";
import type { ModelSheetState } from "../../src/protocol/index.js";

test("a row's control follows progress, then availability, then the choice made in this opening", () => {
  const sheet = (s: Partial<ModelSheetState>): ModelSheetState => ({ ...emptySheet, ...s });
  const cases: [string, ModelSheetState, ReturnType<typeof _action>][] = [
    ["nothing known yet", emptySheet, { kind: "download" }],
    ["not installed", sheet({ _installed: { m: false } }), { kind: "download" }],
    ["downloading", sheet({ _progress: { m: 0.25 } }), { kind: "progress", fraction: 0.25 }],
    ["a bar wins over an older Installed", sheet({ _progress: { m: 0.5 }, _installed: { m: true } }), { kind: "progress", fraction: 0.5 }],
    ["verifying after the last byte", sheet({ _progress: { m: 1 }, _installed: { m: false } }), { kind: "download" }],
    ["installed after the refresh", sheet({ _progress: { m: 1 }, _installed: { m: true } }), { kind: "menu", face: "Installed" }],
    ["loaded here", sheet({ _installed: { m: true }, _loadedId: "m" }), { kind: "menu", face: "Loaded" }],
    ["another entry loaded", sheet({ _installed: { m: true }, _loadedId: "other" }), { kind: "menu", face: "Installed" }],
    ["a failure keeps the last bar", sheet({ _progress: { m: 0.4 }, _error: "x" }), { kind: "progress", fraction: 0.4 }],
  ];
  for (const [what, s, expected] of cases) assert.deepEqual(_action(s, "m"), expected, what);
});

test("sizes in decimal gigabytes with one digit, and the two rows' looks", () => {
  assert.equal(_size(2_497_281_120), "2.5 GB");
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
  assert.deepEqual(titles(" lisbon"), ["Trip to Lisbon"]);
  assert.deepEqual(titles(" budget"), []);
  assert.deepEqual(titles("école"), ["ÉCOLE notes"]);
  assert.deepEqual(titles("nothing"), []);
});
