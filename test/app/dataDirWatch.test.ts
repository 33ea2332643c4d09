// A running host whose data folder or host.lock goes or is replaced: it says so in
// one line and on the screen, exits with 2, and never makes the folder again or writes into a new one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostProcess, type RunningHost } from "../../e2e/support/browser.js";
import { dataDirLostNotice } from "../../src/app/startHost.js";
import { DataDirLostError, DataDirWatch } from "../../src/app/DataDirWatch.js";
import { ConversationStore } from "../../src/history/index.js";
import { defaultSettings, SettingsStore } from "../../src/settings/SettingsStore.js";
import { connectHostClient, until } from "../support/hostClient.js";

type Change = (dir: string) => Promise<void>;

/**
 * Each change is made under a running host. line is what the host's own output must match; gone
 * tells whether the folder is missing afterwards. Where it is false, a folder still stands at the
 * path and must not be written into.
 */
const cases: [what: string, change: Change, line: RegExp, gone: boolean][] = [
  // Its files go first, so the line may name the first one seen gone.
  ["the folder is deleted", (dir) => rm(dir, { recursive: true, force: true }), /^\[HOST\] The (data folder|\S+ file in the data folder) \S+ was removed or replaced/, true],
  [
    "the folder is replaced by a new one",
    async (dir) => {
      // The path exists again right after the change, so a mere check that the folder is there
      // would not notice the swap.
      await rename(dir, `${dir}-moved`);
      await mkdir(dir);
    },
    /^\[HOST\] The data folder \S+ was removed or replaced/,
    false,
  ],
  ["host.lock is deleted", (dir) => rm(join(dir, "host.lock")), /^\[HOST\] The host\.lock file in the data folder \S+ was removed or replaced/, false],
  [
    "host.lock is replaced",
    async (dir) => {
      await writeFile(join(dir, "other.lock"), "{}");
      // rename replaces the target in one step, so host.lock is not missing at any moment; the
      // host has to notice that it is a different file.
      await rename(join(dir, "other.lock"), join(dir, "host.lock"));
    },
    /^\[HOST\] The host\.lock file in the data folder \S+ was removed or replaced/,
    false,
  ],
];

test("a data folder that stops being the host's: one line, a notice, exit 2, the folder not made again", async (t) => {
  for (const [what, change, line, gone] of cases) {
    await t.test(what, async () => {
      const dir = join(await mkdtemp(join(tmpdir(), "quorvel-watch-")), "data");
      const host = await startHostProcess(["--data-dir", dir]);
      const screen = connectHostClient(host.launchUrl);
      try {
        // The screen must be connected before the change, or it could miss the notice that is
        // checked below.
        await until(() => screen.view.state !== undefined, "state");
        await change(dir);
        assert.equal(await host.stop("SIGCONT"), 2); // a harmless signal: just wait for the exit
        assert.deepEqual(screen.view.notices.map((n) => n.text), [dataDirLostNotice]);
        // Counted first, so the line that find picks next is the only one of its kind.
        assert.equal(host.output.filter((l) => l.includes("removed or replaced")).length, 1);
        assert.match(host.output.find((l) => l.includes("removed or replaced"))!, line);
        assert.equal(existsSync(dir), !gone, "the folder is not made again");
        if (!gone) assert.ok(!(await readdir(dir)).includes("conversations.json"), "nothing new is written into it");
      } finally {
        screen.close();
        // Does its work when a check failed while the host was still running.
        await host.stop("SIGKILL");
      }
    });
  }
});

// The second host makes the folder anew at the same path and puts its own lock there. The first
// one, on its way out, must not delete that lock as if it were its own.
test("a second host on a folder deleted under the first one runs alone on it", async () => {
  const dir = join(await mkdtemp(join(tmpdir(), "quorvel-watch-")), "data");
  const first = await startHostProcess(["--data-dir", dir]);
  let second: RunningHost | undefined;
  try {
    await rm(dir, { recursive: true, force: true });
    second = await startHostProcess(["--data-dir", dir]);
    // Waits for the first host's exit, so the lock is read after anything that host might have
    // removed.
    assert.equal(await first.stop("SIGCONT"), 2);
    const lock = JSON.parse(await readFile(join(dir, "host.lock"), "utf8"));
    assert.equal(lock.pid, second.process.pid, "the second host's lock stays");
    assert.equal(second.process.exitCode, null);
    assert.equal(await second.stop("SIGTERM"), 0);
  } finally {
    await first.stop("SIGKILL");
    await second?.stop("SIGKILL");
  }
});

// Works on the stores directly, without a host. Both are given watch.verify as the hook they call
// before touching the disk, and its error is what their callers receive.
test("once the folder is gone, the stores refuse to write rather than make it again", async () => {
  const dir = join(await mkdtemp(join(tmpdir(), "quorvel-watch-")), "data");
  await mkdir(dir);
  await writeFile(join(dir, "host.lock"), "{}");
  const watch = new DataDirWatch(dir);
  // An interval of a minute keeps the timer out of the test, so the loss is found by the verify
  // calls alone.
  await watch.arm(["host.lock"], { intervalMs: 60_000 });
  const lost: string[] = [];
  watch.onLost((err) => lost.push(err.what));
  const conversations = new ConversationStore({ supportDir: dir, prepareDirectory: () => watch.verify() });
  const settings = new SettingsStore({ supportDir: dir, beforeSave: () => watch.verify() });
  // Succeeds while the folder is there, which shows that the later refusals come from its loss.
  await conversations.save([]);
  await rm(dir, { recursive: true });
  await assert.rejects(conversations.save([]), DataDirLostError);
  await assert.rejects(settings.save({ ...defaultSettings }), DataDirLostError);
  // Loading is refused too, so a vanished folder is not taken for an empty history.
  await assert.rejects(conversations.load(), DataDirLostError);
  assert.equal(existsSync(dir), false);
  assert.equal(lost.length, 1, "told once");
  watch.stop();
});
