// The app's clock follows the wall clock, whatever the monotonic timer did meanwhile.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createClock } from "../../src/platform/clock.js";

const hours = 3600_000;

test("readings are the wall clock's milliseconds plus the monotonic timer's fraction, and always increase", () => {
  const wall = { ms: Date.UTC(2026, 5, 1, 12, 14, 0) };
  // A process whose monotonic timer stood still for a three-hour suspend.
  const monotonic = { ms: 1234.567891 };
  const clock = createClock({ wallMs: () => wall.ms, monotonicMs: () => monotonic.ms });
  const start = BigInt(wall.ms) * 1000n;
  assert.equal(clock.nowMicros(), start + 567n);
  wall.ms += 3 * hours; // woke up: the wall clock moved, the monotonic timer did not
  monotonic.ms += 0.2;
  assert.equal(clock.nowMicros(), start + 3n * 3_600_000_000n + 767n);
  const beforeCorrection = clock.nowMicros();
  assert.equal(beforeCorrection, start + 3n * 3_600_000_000n + 768n, "a repeated reading moves on by a microsecond");
  wall.ms -= 5000; // the system clock was corrected backwards
  assert.equal(clock.nowMicros(), beforeCorrection + 1n, "ids stay unique and increasing within the run");
  monotonic.ms = -0.25; // a negative reading still gives a fraction within the millisecond
  wall.ms += 10_000;
  assert.equal(clock.nowMicros() % 1000n, 750n);
});
