// Under Termux the host opens the browser and keeps the phone awake with Termux's own commands.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TermuxWakeLock } from "../../src/platform/TermuxWakeLock.js";
import { openBrowser } from "../../src/app/openBrowser.js";
import { startHost } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";

/** A folder of stand-ins for Termux commands that note each call, one line per call. */
async function fakeCommands(names: string[]) {
  // Each call gets a folder of its own, so one test's log cannot show up in another's.
  const bin = await mkdtemp(join(tmpdir(), "quorvel-termux-"));
  // The log sits beside the commands, so remove() clears both. It does not exist until a command
  // first runs.
  const calls = join(bin, "calls");
  for (const name of names) {
    // The script appends, so the log's lines stand in the order the commands ran. "$*" puts the
    // arguments on the same line; with none, the line ends in a space, which calls() trims.
    await writeFile(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n`);
    // writeFile leaves the execute bit unset, and a script without it cannot be started by name.
    await chmod(join(bin, name), 0o755);
  }
  return {
    bin,
    path: `${bin}:${process.env.PATH}`,
    // A log that was never written reads as no calls at all, so a test can expect an empty list
    // without a special case.
    calls: async () => (await readFile(calls, "utf8").catch(() => "")).split("\n").map((l) => l.trim()).filter(Boolean),
    remove: () => rm(bin, { recursive: true, force: true }),
  };
}

test("the wake lock is taken once when work starts and dropped once when it ends, on Android only", async () => {
  const termux = await fakeCommands(["termux-wake-lock", "termux-wake-unlock"]);
  try {
    const lock = new TermuxWakeLock({ platform: "android", path: termux.path });
    // Six calls but four changes: true locks, the second true adds nothing, false unlocks, the
    // second false adds nothing, then true and false give one more pair.
    for (const active of [true, true, false, false, true, false]) lock.hold(active);
    // hold() is not awaited, so the log is complete only once the lock has settled.
    await lock.settled();
    assert.deepEqual(await termux.calls(), ["termux-wake-lock", "termux-wake-unlock", "termux-wake-lock", "termux-wake-unlock"]);

    const desktop = new TermuxWakeLock({ platform: "linux", path: termux.path });
    desktop.hold(true);
    await desktop.settled();
    // Both locks write to the same log, so the count stays at the four lines of the Android half.
    assert.equal((await termux.calls()).length, 4, "no Termux command off Android");
  } finally {
    await termux.remove();
  }
  // Termux without its API commands: nothing to call, nothing thrown.
  const bare = new TermuxWakeLock({ platform: "android", path: "/nonexistent" });
  // The folder on this path does not exist, so neither command can be found. The test passes if
  // hold() and settled() simply return.
  bare.hold(true);
  await bare.settled();
});

/** A termux-wake-lock that notes its start and its end, taking `seconds` between them and ending with `code`. */
async function slowLock(seconds: number, code = 0) {
  const termux = await fakeCommands(["termux-wake-unlock"]);
  // The first line is written before the sleep and the "done" line after it, so a script ended
  // early leaves only the first. The exit code comes last, so a failing command still notes that
  // it finished.
  await writeFile(join(termux.bin, "termux-wake-lock"), `#!/bin/sh\necho "termux-wake-lock" >> "${join(termux.bin, "calls")}"\nsleep ${seconds}\necho "termux-wake-lock done" >> "${join(termux.bin, "calls")}"\nexit ${code}\n`);
  await chmod(join(termux.bin, "termux-wake-lock"), 0o755);
  return termux;
}

test("shutdown waits for a slow lock command and drops what the app took, and never a lock it did not get", async (t) => {
  // A 0.4 s sleep fits in a 3,000 ms wait, so "done" comes before the unlock. A 30 s sleep cannot
  // fit in 200 ms, so its "done" never appears. The last exits with 1, so no unlock is expected.
  const cases = [
    { name: "a slow lock that succeeds", seconds: 0.4, code: 0, waitMs: 3000, calls: ["termux-wake-lock", "termux-wake-lock done", "termux-wake-unlock"] },
    // Ended by the wait's end, it may have reached Termux all the same: unlocked.
    { name: "a lock command that hangs", seconds: 30, code: 0, waitMs: 200, calls: ["termux-wake-lock", "termux-wake-unlock"] },
    { name: "a lock command that fails", seconds: 0, code: 1, waitMs: 3000, calls: ["termux-wake-lock", "termux-wake-lock done"] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const termux = await slowLock(c.seconds, c.code);
      try {
        const lock = new TermuxWakeLock({ platform: "android", path: termux.path, releaseWaitMs: c.waitMs });
        lock.hold(true);
        // Shutdown comes while the lock command runs.
        await new Promise((r) => setTimeout(r, 100));
        // About 100 ms in, the first case still has some 300 ms of its sleep left, so release()
        // has to deal with a command in flight.
        await lock.release();
        assert.deepEqual(await termux.calls(), c.calls);
      } finally {
        await termux.remove();
      }
    });
  }
  await t.test("nothing taken, nothing dropped", async () => {
    const termux = await slowLock(0);
    try {
      const lock = new TermuxWakeLock({ platform: "android", path: termux.path });
      // Dropping a lock that was never taken must not run the unlock command, neither here nor in
      // the release() after it.
      lock.hold(false);
      await lock.release();
      assert.deepEqual(await termux.calls(), []);
    } finally {
      await termux.remove();
    }
  });
});

async function until(check: () => Promise<boolean>) {
  // Gives up after 500 tries of 10 ms, about five seconds, and returns without throwing. The
  // assertion after it then fails and shows the calls that were really made.
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

test("the host holds the wake lock from a question until its answer is saved", async () => {
  const termux = await fakeCommands(["termux-wake-lock", "termux-wake-unlock"]);
  const installed = await installTinyModel();
  const engine = new FakeEngine();
  const host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: new LineRecorder().sink,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
    wakeLock: new TermuxWakeLock({ platform: "android", path: termux.path }),
  });
  try {
    // The scripted tokens have to be in place before the question that will use them.
    engine.script = ["Hello", " there"];
    await host.chat._send("Hi");
    // The unlock runs as a separate process and may write its line after _send has resolved, so
    // the log is polled for two lines.
    await until(async () => (await termux.calls()).length >= 2);
    assert.deepEqual(await termux.calls(), ["termux-wake-lock", "termux-wake-unlock"]);
  } finally {
    // The host goes first, as it may still use the commands and the data folder that are removed
    // next.
    await host.shutdown();
    await termux.remove();
    await rm(installed.dataDir, { recursive: true, force: true });
  }
});

test("a host stopped while a slow lock command runs drops the lock before it exits", async () => {
  const termux = await slowLock(0.5);
  const installed = await installTinyModel();
  const engine = new FakeEngine();
  const host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: new LineRecorder().sink,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
    wakeLock: new TermuxWakeLock({ platform: "android", path: termux.path }),
  });
  try {
    engine.script = ["Hello"];
    await host.chat._send("Hi");
    // One line in the log means the lock command has started and is in its half-second sleep,
    // which is the moment shutdown has to cope with.
    await until(async () => (await termux.calls()).length >= 1);
    // What SIGTERM runs; the process exits when it resolves.
    await host.shutdown();
    // Read without polling: all three lines must be there once shutdown resolves. "done" before
    // the unlock shows that shutdown waited for the lock command.
    assert.deepEqual(await termux.calls(), ["termux-wake-lock", "termux-wake-lock done", "termux-wake-unlock"]);
  } finally {
    await termux.remove();
    await rm(installed.dataDir, { recursive: true, force: true });
  }
});

test("on Android the browser gets the address from termux-open-url, and no page is written", async () => {
  const termux = await fakeCommands(["termux-open-url"]);
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-termux-data-"));
  try {
    const url = "http://127.0.0.1:8321/#code=abc";
    await openBrowser(dataDir, url, { platform: "android", env: { ...process.env, PATH: termux.path } });
    // The command may still be running when openBrowser resolves, so its line is awaited for up to
    // about two seconds.
    for (let i = 0; i < 200 && (await termux.calls()).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await termux.calls(), [`termux-open-url ${url}`]);
    // The data folder was empty at the start, so any page written for the browser would show here.
    assert.deepEqual(await readdir(dataDir), []);
  } finally {
    await termux.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
});
