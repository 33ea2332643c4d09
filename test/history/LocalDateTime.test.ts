// A zone with daylight saving, so offsets and the spring gap are real; set before any Date is made.
process.env.TZ = "Europe/Berlin";

import { test } from "node:test";
import assert from "node:assert/strict";
import { LocalDateTime } from "../../src/history/index.js";
import { formatLocalMicros } from "../../src/platform/localTime.js";

test("date-times parse to the canonical text with three or six fraction digits", async (t) => {
  const cases: [input: string, written: string][] = [
    ["2025-06-01T10:15:30.123456", "2025-06-01T10:15:30.123456"],
    ["2025-06-01T10:15:30.120", "2025-06-01T10:15:30.120"],
    ["2025-06-01T10:15:30.000001", "2025-06-01T10:15:30.000001"],
    ["2025-06-01T10:15:30.123000", "2025-06-01T10:15:30.123"],
    ["2025-06-01T10:15:30.000000", "2025-06-01T10:15:30.000"],
    ["2025-06-01T10:15:30.999999", "2025-06-01T10:15:30.999999"],
    ["2025-06-01T10:15:30", "2025-06-01T10:15:30.000"],
    ["2025-06-01T10:15:30.12", "2025-06-01T10:15:30.120"],
    ["2025-06-01T10:15:30.1234567", "2025-06-01T10:15:30.123456"],
    ["2025-06-01 10:15:30,5", "2025-06-01T10:15:30.500"],
    ["2024-02-29T23:59:59.000", "2024-02-29T23:59:59.000"],
    ["0001-01-01T00:00:00.000", "0001-01-01T00:00:00.000"],
    // Wall times are kept as written, even one the clocks skip or pass twice.
    ["2025-03-30T02:30:00.000", "2025-03-30T02:30:00.000"],
    ["2025-10-26T02:30:00.000500", "2025-10-26T02:30:00.000500"],
    // A zone or offset is read and turned into local wall time.
    ["2025-06-01T08:15:30.123456Z", "2025-06-01T10:15:30.123456"],
    ["2025-01-01T00:00:00+01:00", "2025-01-01T00:00:00.000"],
    ["2025-01-01T05:30:00.250+0530", "2025-01-01T01:00:00.250"],
    ["2024-12-31T23:00:00-01", "2025-01-01T01:00:00.000"],
  ];
  for (const [input, written] of cases) {
    await t.test(input, () => {
      const value = LocalDateTime.parse(input);
      assert.equal(value.toString(), written);
      assert.equal(LocalDateTime.parse(written).toString(), written);
    });
  }
});

test("texts that are not date-times do not parse", () => {
  const bad = [
    "",
    "yesterday",
    "2025-06-01",
    "2025-06-01T10:15",
    "2025-6-01T10:15:30.000",
    "2025-13-01T00:00:00.000",
    "2025-02-29T00:00:00.000",
    "2025-04-31T00:00:00.000",
    "2025-06-01T24:00:00.000",
    "2025-06-01T10:60:00.000",
    "2025-06-01T10:15:60.000",
    "2025-06-01T10:15:30.",
    "2025-06-01T10:15:30.12a",
    "2025-06-01T10:15:30.1234a6",
    "2025-06-01t10:15:30.123",
    "2025-06-01T10:15:30.000 ",
    "2025-06-01T10:15:30+25:00",
    "+002025-06-01T10:15:30.000",
    "２０２５-06-01T10:15:30.000",
  ];
  for (const text of bad) assert.equal(LocalDateTime.tryParse(text), undefined, text);
  assert.throws(() => LocalDateTime.parse("nope"), RangeError);
});

test("the clock's microseconds become local wall time, as the platform formatter writes them", () => {
  const instants = [
    1748765730123456n, // summer, six digits
    1735689600000000n, // New Year in UTC, winter
    1748765730120000n, // three digits
    1743296400000000n, // the instant the spring change happens
    -1n, // just before the epoch
  ];
  for (const micros of instants) {
    const value = LocalDateTime.fromEpochMicros(micros);
    assert.equal(value.toString(), formatLocalMicros(micros));
    assert.equal(value.toEpochMicros(), micros);
  }
  assert.equal(LocalDateTime.now({ nowMicros: () => 1748765730123456n }).toString(), "2025-06-01T10:15:30.123456");
});
