// The app's clock follows the wall clock, whatever the monotonic timer did meanwhile, and ids
// made from it never repeat.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createClock, nextId } from "../../src/platform/clock.js";

const hours = 3600_000;

test("readings are the wall clock's milliseconds plus the monotonic timer's fraction, set back with it", () => {
  const wall = { ms: Date.UTC(2026, 5, 1, 12, 14, 0) };
  // A process whose monotonic timer stood still for a three-hour suspend.
  const monotonic = { ms: 1234.567891 };
  const clock = createClock({ wallMs: () => wall.ms, monotonicMs: () => monotonic.ms });
  const start = BigInt(wall.ms) * 1000n;
  assert.equal(clock.nowMicros(), start + 567n);
  wall.ms += 3 * hours; // woke up: the wall clock moved, the monotonic timer did not
  monotonic.ms += 0.2;
  const woke = start + 3n * 3_600_000_000n;
  assert.equal(clock.nowMicros(), woke + 767n);
  monotonic.ms += 0.5; // the fraction wrapped before the wall clock's millisecond ticked
  assert.equal(clock.nowMicros(), woke + 767n, "never backwards within one millisecond");
  wall.ms -= 5000; // the system clock was corrected backwards
  assert.equal(clock.nowMicros(), woke - 5_000_000n + 267n, "times follow the clock back");
  monotonic.ms = -0.25; // a negative reading still gives a fraction within the millisecond
  wall.ms += 10_000;
  assert.equal(clock.nowMicros() % 1000n, 750n);
});

test("the next id is the later of now and the last id plus one", () => {
  const cases: [now: bigint, last: bigint | undefined, next: bigint][] = [
    [100n, undefined, 100n],
    [100n, 50n, 100n],
    [100n, 100n, 101n],
    [40n, 100n, 101n],
  ];
  for (const [now, last, next] of cases) assert.equal(nextId(now, last), next, `${now} after ${last}`);
});
