// Where the host keeps its data: one host per directory, the directory as one absolute path, and
// plain sentences when it cannot be written.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import { startHostProcess } from "../../e2e/support/browser.js";
import { parseLauncherOptions } from "../../src/app/launcherOptions.js";
import { startHost } from "../../src/app/startHost.js";
import { DataDirInUseError, DataDirLock, LOCK_FILE_NAME } from "../../src/app/DataDirLock.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { connectHostClient, until, uploadToHost } from "../support/hostClient.js";
import { mountSmallDisk } from "../support/smallDisk.js";

/**
 * Checks the data directory's lock and its failure messages at three depths: the real launcher as
 * a child process, a host inside the test process with a fake engine, and `DataDirLock` by itself.
 * Launches that should be refused go through `runLauncher`, which gathers both output streams and
 * resolves when the child exits, so a host that kept running would leave it waiting. Hosts that
 * should stay up come from `startHostProcess` or `startHost` and are stopped by the test. The
 * script path is relative, so the tests must run from the project's root.
 */
function runLauncher(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts", "--no-open", "--port", "0", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Maps each file's relative path to its bytes in base64, so two snapshots are equal only when the
 * same files hold the same bytes; decoding as text could make different invalid bytes look alike.
 * Directories are left out, so a new empty folder does not show.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[relative(dir, join(entry.parentPath, entry.name))] = (await readFile(join(entry.parentPath, entry.name))).toString("base64");
  }
  return out;
}

test("a second host on the same data directory is refused and changes nothing; the first one goes on saving", async () => {
  const model = await installTinyModel();
  const first = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  const screen = connectHostClient(first.launchUrl);
  try {
    // A copy the first host holds for a pending attachment.
    assert.equal((await uploadToHost(first.launchUrl, [["notes.txt", "Some notes"]])).status, 200);
    await until(() => screen.view.state?.chat._pendingAttachment !== null, "pending attachment");
    const before = await snapshot(model.dataDir);
    // The baseline has to contain the pending copy. Otherwise the later comparison could not tell
    // whether the refused host had cleared the attachments of the running one.
    assert.equal(Object.keys(before).filter((p) => p.startsWith("attachments/")).length, 1);

    // Named another way, it is still the same directory.
    const sameDir = join(relative(process.cwd(), model.dataDir), "models", "..");
    // `join` has already folded `models/..` away, so the second host is given the plain relative
    // path where the first was given `model.dataDir` itself.
    const second = await runLauncher(["--data-dir", sameDir, "--catalogue", model.catalogueFile]);
    assert.equal(second.code, 2);
    assert.equal(second.stderr, `QUORVEL NATIVE AI is already running with this data directory: open ${first.origin}/\n`);
    assert.equal(second.stdout, "");
    assert.deepEqual(await snapshot(model.dataDir), before, "the refused host wrote and deleted nothing");

    // The first host must still work after the refusal, so a whole question goes through it: sent,
    // partly answered, stopped and saved.
    assert.equal((await screen.client.send.mutate({ text: "Still saving?" })).accepted, true);
    // Message 0 is the question and message 1 the answer, which may not exist yet, hence the
    // fallback to 0. Waiting for more than 10 characters means the stop leaves a partial answer to
    // save.
    await until(() => (screen.view.state!.chat._messages[1]?.text.length ?? 0) > 10, "tokens");
    await screen.client.stop.mutate();
    await until(() => screen.view.state!.chat._busy === false && screen.view.state!.chat._conversations.length === 1, "saved");
  } finally {
    screen.close();
  }
  // `conversations.json` is read only after the process has ended, so no write can still be under
  // way.
  assert.equal(await first.stop("SIGINT"), 0);
  const saved = JSON.parse(await readFile(join(model.dataDir, "conversations.json"), "utf8"));
  assert.deepEqual(saved.map((c: { title: string }) => c.title), ["Still saving?"]);
  assert.equal(existsSync(join(model.dataDir, LOCK_FILE_NAME)), false, "a clean stop lets go of the lock");

  // A host that died without a word leaves a stale lock, which the next start takes over.
  const crashed = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  // SIGKILL cannot be caught, so no clean-up runs. The next assertion confirms that the lock file
  // is really left over; without it the following start would prove nothing about a takeover.
  await crashed.stop("SIGKILL");
  assert.equal(existsSync(join(model.dataDir, LOCK_FILE_NAME)), true);
  const next = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  assert.equal(await next.stop("SIGTERM"), 0);
});

test("of two hosts started at once on a new data directory, exactly one runs", async () => {
  // `data` does not exist yet, so the two hosts also compete to create the directory.
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-race-")), "data");
  // `allSettled` rather than `all`: one start is expected to reject, and `all` would then drop the
  // handle of the winner, which could no longer be stopped.
  const starts = await Promise.allSettled([startHostProcess(["--data-dir", dataDir]), startHostProcess(["--data-dir", dataDir])]);
  const running = starts.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const refused = starts.flatMap((s) => (s.status === "rejected" ? [String(s.reason)] : []));
  try {
    assert.equal(running.length, 1, refused.join("\n"));
    // The refusal must carry a port, so the loser has to learn the winner's port even though both
    // started together.
    assert.match(refused[0]!, /host exited with 2:\nQUORVEL NATIVE AI is already running with this data directory: open http:\/\/127\.0\.0\.1:\d+\/$/);
  } finally {
    for (const host of running) await host.stop("SIGTERM");
  }
});

test("a relative, non-normalised --data-dir names the same directory as its absolute path", async () => {
  const model = await installTinyModel();
  // Built as a string because `join` would tidy it. With the working directory `/home/u` and the
  // data in `/tmp/m`, it is `./../../tmp/m//models/../`, which resolves to `/tmp/m`.
  const typed = `./${relative(process.cwd(), model.dataDir)}//models/../`;
  assert.equal(parseLauncherOptions(["--data-dir", typed], {}).dataDir, model.dataDir);
  // The host gets the path as typed, not the parsed one, so `startHost` has to cope with it
  // without the launcher's help.
  const host = await startHost({
    dataDir: typed,
    catalogue: new Catalogue([model.definition]),
    port: 0,
    log: () => undefined,
    engine: new FakeEngine().factory,
    staticDir: model.dataDir,
  });
  try {
    assert.equal(await host.chat._modelManager.isAvailableForRuntime(model.definition), true, "the installed record still matches");
  } finally {
    await host.shutdown();
  }
});

test("a data folder that is full or read-only at start: one sentence on stderr, exit 2, nothing deleted", async (t) => {
  const disk = await mountSmallDisk(64);
  if (!disk) return t.skip("cannot mount a tmpfs here");
  try {
    const full = join(disk.dir, "full");
    await mkdir(full);
    // Failed writes are ignored because running out of space is the aim. After the 60 KiB file, 64
    // files of 1 KiB use up what is left. `full` is created beforehand, while there is still room.
    await writeFile(join(disk.dir, "filler"), Buffer.alloc(60 * 1024)).catch(() => undefined);
    for (let i = 0; i < 64; i++) await writeFile(join(disk.dir, `more${i}`), Buffer.alloc(1024)).catch(() => undefined);
    const onFull = await runLauncher(["--data-dir", full]);
    assert.equal(onFull.code, 2);
    assert.equal(onFull.stderr, `There is not enough free storage in the data folder ${full}.\n`);
    assert.deepEqual(await readdir(full), [], "no empty lock file is left behind");

    const leftover = join(disk.dir, "attachments", "left-from-before");
    await mkdir(join(disk.dir, "attachments"));
    // Created before the disk turns read-only, and empty because the disk is still full.
    await writeFile(leftover, "");
    disk.readOnly();
    const onReadOnly = await runLauncher(["--data-dir", disk.dir]);
    assert.equal(onReadOnly.code, 2);
    assert.equal(onReadOnly.stderr, `The data folder ${disk.dir} cannot be written.\n`);
    assert.equal(existsSync(leftover), true);
  } finally {
    await disk.unmount();
  }
});

test("uploads that the data folder cannot take say why: not enough storage, or not writable", async (t) => {
  const disk = await mountSmallDisk(256);
  if (!disk) return t.skip("cannot mount a tmpfs here");
  // The model lives in its own directory, off the small disk, so only the uploads compete for the
  // space there.
  const model = await installTinyModel();
  const host = await startHost({
    dataDir: disk.dir,
    catalogue: new Catalogue([model.definition]),
    port: 0,
    log: () => undefined,
    engine: new FakeEngine().factory,
    staticDir: model.dataDir,
  });
  try {
    const big = await uploadToHost(host.launchUrl, [["big.txt", "x".repeat(512 * 1024)]]);
    assert.deepEqual(big, { status: 507, text: "There is not enough free storage for this document." });
    assert.deepEqual(await readdir(join(disk.dir, "attachments")), [], "the partial copy is gone");
    // The disk changes under a running host, and the next upload is a single byte, so its failure
    // comes from the read-only mount and not from size.
    disk.readOnly();
    const refused = await uploadToHost(host.launchUrl, [["small.txt", "x"]]);
    assert.deepEqual(refused, { status: 500, text: "The data folder cannot be written." });
  } finally {
    // The host goes first, so that it has finished with the folder before the disk is taken away.
    await host.shutdown();
    await disk.unmount();
  }
});

test("a lock is stale when its holder is gone, from an earlier boot, or not Node.js; a live holder is named with its port", async () => {
  const liveNode = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  const notNode = spawn("sleep", ["60"], { stdio: "ignore" });
  const exited = spawn("true");
  // Waiting for the exit makes sure that this pid no longer runs; the child object still reports
  // it afterwards.
  await new Promise((r) => exited.once("exit", r));
  const bootId = (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim();
  try {
    // Each JSON case differs from the first in one field, so that field alone decides. The earlier
    // boot even names the live Node.js process, which shows that a matching pid is not enough. The
    // last column is the port the refusal must report, or undefined where the lock is taken over.
    const cases: [what: string, content: string, heldOn: number | undefined][] = [
      ["a running Node.js", JSON.stringify({ pid: liveNode.pid, bootId, port: 4321 }), 4321],
      ["an exited process", JSON.stringify({ pid: exited.pid, bootId, port: 4321 }), undefined],
      ["an earlier boot", JSON.stringify({ pid: liveNode.pid, bootId: "another-boot", port: 4321 }), undefined],
      ["a pid now taken by another program", JSON.stringify({ pid: notNode.pid, bootId, port: 4321 }), undefined],
      ["an empty file left by a crash", "", undefined],
    ];
    for (const [what, content, heldOn] of cases) {
      const dir = await mkdtemp(join(tmpdir(), "quorvel-lock-"));
      await writeFile(join(dir, LOCK_FILE_NAME), content);
      if (heldOn !== undefined) {
        await assert.rejects(DataDirLock.acquire(dir), (err: unknown) => err instanceof DataDirInUseError && err.port === heldOn, what);
        // A refused attempt must leave the holder's lock file as it was, byte for byte.
        assert.equal(await readFile(join(dir, LOCK_FILE_NAME), "utf8"), content, what);
      } else {
        const lock = await DataDirLock.acquire(dir);
        // Taking over replaces the stale content with this process's own pid, and the release then
        // removes the file, leaving the directory empty.
        assert.equal(JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), "utf8")).pid, process.pid, what);
        await lock.release();
        assert.deepEqual(await readdir(dir), [], what);
      }
    }
  } finally {
    liveNode.kill();
    notNode.kill();
  }
});
