// A frozen host is not a stalled engine: the watchdog counts only time in which the process ran.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { RunningTimeWatchdog, watchdogTickMs } from "../../src/runtime/RunningTimeWatchdog.js";
import { failureText } from "../../src/chat/types.js";
import { FakeTimers } from "../support/fakeTimers.js";

test("the watchdog leaves out the gaps of its own timer: a freeze counts as two ticks", async () => {
  const timers = new FakeTimers();
  let frozen = 0;
  let fired = 0;
  // The watchdog's clock is the fake time plus `frozen`. Raising `frozen` moves the clock without
  // firing a timer, which is how a stopped process looks once it runs again.
  const watchdog = new RunningTimeWatchdog(timers, () => timers.now + frozen, 120_000, () => (fired += 1));
  watchdog.arm();
  await timers.advance(60_000);
  frozen += 126_000; // the next tick comes 126 s late
  await timers.advance(watchdogTickMs);
  assert.equal(fired, 0, "the freeze is not counted");
  // With the freeze counted as two ticks, 60 s and two ticks have been used. This step brings the
  // total to one tick and 1 ms short of 120 s, and the next one reaches it exactly.
  await timers.advance(120_000 - 60_000 - 3 * watchdogTickMs - 1);
  assert.equal(fired, 0);
  await timers.advance(watchdogTickMs + 1);
  assert.equal(fired, 1, "after 120 s of running time");
  assert.equal(watchdog.armed, false);
});

test("real SIGSTOP of a host mid-answer for longer than its watchdog: on SIGCONT the answer goes on to its end", async () => {
  const watchdogMs = 1500;
  const freezeMs = 4000;
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./frozenHost.child.ts", import.meta.url)), String(watchdogMs)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  let froze = false;
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    // Output is collected before the search, so a marker split over two chunks is still found, and
    // the flag keeps the freeze to one.
    if (!froze && out.includes("streaming\n")) {
      froze = true;
      child.kill("SIGSTOP");
      // The timer runs in this process, since a stopped child could not wake itself.
      setTimeout(() => child.kill("SIGCONT"), freezeMs);
    }
  });
  const [code] = await once(child, "exit");
  assert.equal(code, 0);
  const result = JSON.parse(out.trim().split("\n").at(-1)!);
  // The pause the child measured proves that the freeze fell inside the answer; half a second is
  // allowed for inexact timing.
  assert.ok(result.longestPause >= freezeMs - 500, `frozen mid-answer (longest pause ${Math.round(result.longestPause)} ms)`);
  assert.deepEqual(result.timeouts, []);
  assert.notEqual(result.text, failureText);
  assert.equal(result.tokens, 512, "the answer ran to its length limit");
  assert.equal(result.lengthLimited, true);
});
