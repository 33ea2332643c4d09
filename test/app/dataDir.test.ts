// Where the host keeps its data: one host per directory, the directory as one absolute path, and
// plain sentences when it cannot be written.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from "node:fs/promises";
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
 * Starts the launcher from source as a child process and gathers its whole output. The promise
 * settles when the child exits, so this suits starts that end by themselves; one that stayed up as
 * the host would leave it pending. A non-zero exit code is a result here, not a rejection.
 */
function runLauncher(args: string[], { open = false, env = process.env }: { open?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests have to run from the project's root. Unless open
    // is set, --no-open goes in ahead of the caller's arguments, so a test run does not bring up a
    // browser.
    const child = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts", ...(open ? [] : ["--no-open"]), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Maps the relative path of each regular file under dir to its content, so one deepEqual of two
 * snapshots shows files added, removed or changed. Empty directories, links and file times do not
 * show up in it.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // With a recursive listing entry.name is only the last part of the path; parentPath supplies
    // the folder it was found in. Base64 lets binary content be compared as a string without loss.
    if (entry.isFile()) out[relative(dir, join(entry.parentPath, entry.name))] = (await readFile(join(entry.parentPath, entry.name))).toString("base64");
  }
  return out;
}

test("a second start on the same data directory opens the running app with a fresh code and changes nothing; the first one goes on saving", async () => {
  const model = await installTinyModel();
  const first = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  const screen = connectHostClient(first.launchUrl);
  try {
    // A copy the first host holds for a pending attachment.
    assert.equal((await uploadToHost(first.launchUrl, [["notes.txt", "Some notes"]])).status, 200);
    await until(() => screen.view.state?.chat._pendingAttachment !== null, "pending attachment");
    // Taken once the attachment's copy is on disk, so a second start that cleared attachments/ as
    // leftovers would show in the comparison. The count on the next line makes sure there is such
    // a file to lose.
    const before = await snapshot(model.dataDir);
    assert.equal(Object.keys(before).filter((p) => p.startsWith("attachments/")).length, 1);

    // Named another way, it is still the same directory.
    const sameDir = join(relative(process.cwd(), model.dataDir), "models", "..");
    // join folds "models/.." away, so the launcher receives the plain path relative to the working
    // directory. The spelling that is not normalised is tried in the test of a relative
    // --data-dir.
    const second = await runLauncher(["--data-dir", sameDir, "--catalogue", model.catalogueFile]);
    // Finding a host already running counts as success: exit code 0 and nothing on stderr.
    assert.deepEqual([second.code, second.stderr], [0, ""]);
    // The anchors make this the whole of stdout, a single line. The group captures the address,
    // whose code sits in the URL's fragment.
    const m = /^QUORVEL NATIVE AI is running\. Open (http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+)\n$/.exec(second.stdout);
    assert.ok(m, second.stdout);
    assert.equal(new URL(m[1]!).origin, first.origin);
    assert.deepEqual(await snapshot(model.dataDir), before, "the second start wrote and deleted nothing");
    // Its address signs a new page in to the running app, and only once.
    const page = connectHostClient(m[1]!);
    // The field reads as undefined until a state has arrived, and as null or an attachment after
    // that, so anything but undefined means the page was let in.
    await until(() => page.view.state?.chat._pendingAttachment !== undefined, "signed in with the second start's code");
    page.close();

    // With the browser to open: it opens the running app, through the private page.
    const bin = await mkdtemp(join(tmpdir(), "quorvel-bin-"));
    const argsFile = join(bin, "args");
    await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n`, { mode: 0o755 });
    // The stub's folder comes first in PATH, so it is found before a real xdg-open.
    const opened = await runLauncher(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile], { open: true, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    assert.equal(opened.code, 0);
    // The launcher's exit does not prove that the stub has finished, or even begun, so its file is
    // waited for.
    await until(() => existsSync(argsFile), "the opener ran");
    // The opener's argument is the file URL of a local page, not the host's address; trim takes
    // off the newline that the stub's printf added.
    const openerPage = await readFile(new URL((await readFile(argsFile, "utf8")).trim()), "utf8");
    const launched = /^QUORVEL NATIVE AI is running\. Open (\S+)\n$/.exec(opened.stdout)![1]!;
    // The page holds the address as HTML, where an ampersand is written as a character reference,
    // so the printed address is escaped the same way before the search.
    assert.ok(openerPage.includes(launched.replace(/&/g, "&#38;")), "the opener forwards to the printed address");

    assert.equal((await screen.client.send.mutate({ text: "Still saving?" })).accepted, true);
    // Index 0 is the question just sent and index 1 its answer. Waiting for more than ten
    // characters means that stop interrupts an answer under way, and that there is text to save.
    await until(() => (screen.view.state!.chat._messages[1]?.text.length ?? 0) > 10, "tokens");
    await screen.client.stop.mutate();
    await until(() => screen.view.state!.chat._busy === false && screen.view.state!.chat._conversations.length === 1, "saved");
  } finally {
    screen.close();
  }
  assert.equal(await first.stop("SIGINT"), 0);
  const saved = JSON.parse(await readFile(join(model.dataDir, "conversations.json"), "utf8"));
  assert.deepEqual(saved.map((c: { title: string }) => c.title), ["Still saving?"]);
  assert.equal(existsSync(join(model.dataDir, LOCK_FILE_NAME)), false, "a clean stop lets go of the lock");

  // A host that died without a word leaves a stale lock, which the next start takes over.
  const crashed = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  await crashed.stop("SIGKILL");
  // SIGKILL cannot be caught, so the host had no chance to remove its lock. This confirms that the
  // next start really meets a stale one.
  assert.equal(existsSync(join(model.dataDir, LOCK_FILE_NAME)), true);
  const next = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  assert.equal(await next.stop("SIGTERM"), 0);
});

test("of two hosts started at once on a new data directory, exactly one runs and the other opens it", async () => {
  // The "data" folder does not exist yet, so creating it is part of the race as well as taking the
  // lock.
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-race-")), "data");
  const starts = await Promise.all([startHostProcess(["--data-dir", dataDir]), startHostProcess(["--data-dir", dataDir])]);
  try {
    // A process that has already exited will not emit "exit" again, so its stored exit code is
    // used at once; otherwise the listener waits for it.
    const exits = starts.map((h) => new Promise<number | null>((resolve) => (h.process.exitCode !== null ? resolve(h.process.exitCode) : h.process.once("exit", resolve))));
    // Each exit is paired with its index, so the race tells which process ended. If process 1
    // exits first, first is 1 and 1 - first is 0, the host that must still be running.
    const [first, code] = await Promise.race(exits.map((e, i) => e.then((c) => [i, c] as const)));
    assert.equal(code, 0, starts[first]!.output.join("\n"));
    assert.equal(starts[0]!.origin, starts[1]!.origin, "both name the one running host");
    assert.equal(starts[1 - first]!.process.exitCode, null, "the host runs on");
  } finally {
    for (const host of starts) await host.stop("SIGTERM");
  }
});

test("a relative, non-normalised --data-dir names the same directory as its absolute path", async () => {
  const model = await installTinyModel();
  // Put together as text because join would normalise it: the leading "./", the double slash,
  // "models/.." and the trailing slash all have to reach the code under test.
  const typed = `./${relative(process.cwd(), model.dataDir)}//models/../`;
  assert.equal(parseLauncherOptions(["--data-dir", typed], {}).dataDir, model.dataDir);
  // The typed path goes straight in, not through parseLauncherOptions, so startHost has to cope
  // with it without the launcher's help.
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
    // Made while there is still room, since the disk is filled next.
    await mkdir(full);
    await writeFile(join(disk.dir, "filler"), Buffer.alloc(60 * 1024)).catch(() => undefined);
    // The small files take up what the large filler left over. Writes that fail are ignored,
    // because running out of space is the aim.
    for (let i = 0; i < 64; i++) await writeFile(join(disk.dir, `more${i}`), Buffer.alloc(1024)).catch(() => undefined);
    const onFull = await runLauncher(["--data-dir", full]);
    assert.equal(onFull.code, 2);
    assert.equal(onFull.stderr, `There is not enough free storage in the data folder ${full}.\n`);
    assert.deepEqual(await readdir(full), [], "no empty lock file is left behind");

    // Stands for a file of an earlier run, which a refused start must not remove. Being empty, it
    // needs no room for content on the disk just filled.
    const leftover = join(disk.dir, "attachments", "left-from-before");
    await mkdir(join(disk.dir, "attachments"));
    await writeFile(leftover, "");
    // Comes after the preparations, which themselves write to the disk.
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
    // The attachments folder itself stays, so this reads an empty list; a missing folder would
    // raise.
    assert.deepEqual(await readdir(join(disk.dir, "attachments")), [], "the partial copy is gone");
    // Switched only now, because the host started and took the first upload on a writable disk.
    // The next document is a single character, so its size cannot be the reason for the refusal.
    disk.readOnly();
    const refused = await uploadToHost(host.launchUrl, [["small.txt", "x"]]);
    assert.deepEqual(refused, { status: 500, text: "The data folder cannot be written." });
  } finally {
    // The host goes first: a file it still held open could keep the disk from being unmounted.
    await host.shutdown();
    await disk.unmount();
  }
});

test("a lock is stale when its holder is gone, from an earlier boot, or not Node.js; a live holder is named with its port", async () => {
  // A live Node.js process other than this one; the timer keeps it running for the length of the
  // test. It does not listen on any port, so a lock naming it is judged by the process and not by
  // a connection.
  const liveNode = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  const notNode = spawn("sleep", ["60"], { stdio: "ignore" });
  // Another user's Node.js (where this test may start one): never this folder's host.
  const asRoot = process.getuid?.() === 0;
  // Switching to another user id needs root. Without it theirs stays undefined and its case is
  // left out of the list below.
  const theirs = asRoot ? spawn("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" }) : undefined;
  const exited = spawn("true");
  // Waits until the process has ended, so that its pid no longer belongs to a running child.
  await new Promise((r) => exited.once("exit", r));
  const bootId = (await readFile("/proc/sys/kernel/random/boot_id", "utf8")).trim();
  // Read as a lock, this record would refuse the start. It is the content behind the planted link
  // and in the oversized file, where trailing spaces keep it valid JSON, so reading either of them
  // through would make acquire fail.
  const live = JSON.stringify({ pid: liveNode.pid, bootId, port: 4321 });
  const elsewhere = join(await mkdtemp(join(tmpdir(), "quorvel-elsewhere-")), "lock");
  await writeFile(elsewhere, live);
  // Planted in place of the lock: none is followed, blocks the start or is read whole.
  const planted: [what: string, plant: (path: string) => unknown][] = [
    ["a link to /dev/zero", (p) => symlink("/dev/zero", p)],
    ["a FIFO", (p) => execFileSync("mkfifo", ["-m", "600", p])],
    ["a link to a live host's lock", (p) => symlink(elsewhere, p)],
    ["a file of many megabytes", (p) => writeFile(p, live + " ".repeat(8 << 20))],
  ];
  try {
    for (const [what, plant] of planted) {
      const dir = await mkdtemp(join(tmpdir(), "quorvel-lock-"));
      await plant(join(dir, LOCK_FILE_NAME));
      const lock = await DataDirLock.acquire(dir);
      assert.equal(JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), "utf8")).pid, process.pid, what);
      await lock.release();
      assert.deepEqual(await readdir(dir), [], what);
    }
    assert.equal(await readFile(elsewhere, "utf8"), live, "a link's target is left alone");
    // heldOn is the port the refusal must name; undefined means the lock is stale and has to be
    // taken over.
    const cases: [what: string, content: string, heldOn: number | undefined][] = [
      ...(theirs ? [["another user's Node.js", JSON.stringify({ pid: theirs.pid, bootId, port: 4321 }), undefined] as [string, string, undefined]] : []),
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
        // A refused start leaves the holder's lock exactly as it was.
        assert.equal(await readFile(join(dir, LOCK_FILE_NAME), "utf8"), content, what);
      } else {
        const lock = await DataDirLock.acquire(dir);
        assert.equal(JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), "utf8")).pid, process.pid, what);
        await lock.release();
        // After release the directory is empty: neither the lock nor a helper file stays behind.
        assert.deepEqual(await readdir(dir), [], what);
      }
    }
  } finally {
    // Child processes still running would keep the test process alive until their 60 seconds are
    // over.
    liveNode.kill();
    notNode.kill();
    theirs?.kill();
  }
});
