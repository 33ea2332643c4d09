// The session: launch codes trade once and expire, the keys survive a restart and a new session
// signs every browser out; the data directory and everything the host writes are private, and
// nothing in it that another user planted is followed or trusted.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { chmod, chown, lchown, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host, type HostOptions } from "../../src/app/startHost.js";
import { LaunchCodes, loadSessionKeys } from "../../src/app/session.js";
import { atomicReplace } from "../../src/platform/atomicReplace.js";
import { UntrustedDataDirectoryError } from "../../src/platform/privateFiles.js";
import { settingNames } from "../../src/settings/SettingsStore.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { ModelServer } from "../support/modelServer.js";
import { writeTinyModel } from "../support/tinyModel.js";
import { authorizeRequest, connectHostClient, signedInWebSocket, tradeLaunchCode, until, type RawKeys } from "../support/hostClient.js";

// The clock is a plain variable, so expiry is tested without waiting. It starts at a fraction, as
// a monotonic clock may.
test("a launch code trades once and only within its lifetime", () => {
  let now = 1_000.5;
  const codes = new LaunchCodes(() => now, 120_000);
  const first = codes.issue();
  const second = codes.issue();
  assert.match(first, /^[\w-]{22}$/);
  assert.notEqual(first, second);
  assert.equal(codes.redeem(first), true);
  // The first redeem used the code up, so the same text is now as unknown as an invented one.
  assert.equal(codes.redeem(first), false, "replay");
  assert.equal(codes.redeem("made-up"), false);
  // The second code was issued at 1000.5 and the clock now reads 121000.5, exactly its lifetime of
  // 120000 later. The limit itself already counts as expired.
  now += 120_000;
  assert.equal(codes.redeem(second), false, "expired after 2 minutes");
  const third = codes.issue();
  // The third code is 119999 old here, one short of the limit, and still works.
  now += 119_999;
  assert.equal(codes.redeem(third), true, "still good a moment before");
});

/**
 * Starts a host on the given folder with test defaults. The extra options are spread last, so a
 * caller can replace a default such as the silent log.
 */
async function start(dataDir: string, extra: Partial<HostOptions> = {}): Promise<Host> {
  // Only the definition is used, to fill the catalogue. The host's data folder is the one passed
  // in, not the one this helper made.
  const installed = await installTinyModel();
  return startHost({
    dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: () => undefined,
    engine: new FakeEngine().factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
    ...extra,
  });
}

/** What the opening exchange with `keys` comes to: in, refused by the proven host, or a host that did not prove itself. */
function signIn(host: Host, keys: RawKeys): Promise<"in" | "signed-out" | "unproven"> {
  const origin = new URL(host.launchUrl).origin;
  return new Promise((resolve) => {
    const Socket = signedInWebSocket(keys, origin, () => resolve("signed-out"));
    const ws = new Socket(`${origin.replace("http", "ws")}/trpc`);
    // Closing the socket fires the close listener as well, but the promise is already settled as
    // "in" by then.
    ws.addEventListener("open", () => (ws.close(), resolve("in")));
    // A refusal also ends in a close. The 50 ms leave room for the signed-out callback to settle
    // the promise first, so "unproven" is what remains when neither of the other two happened.
    ws.addEventListener("close", () => setTimeout(() => resolve("unproven"), 50));
  });
}

test("the keys are traded once per code, survive a restart, and a new session signs the old key out", async () => {
  // The inner folder does not exist yet, so the host creates it itself and no tightening comes
  // into play.
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-session-")), "data");
  let host = await start(dataDir);
  const keys = await tradeLaunchCode(host.launchUrl);
  // The code in the launch address was used up by the trade just above, so the same address must
  // now be refused.
  await assert.rejects(tradeLaunchCode(host.launchUrl), /refused \(401\)/, "a replayed code");
  assert.deepEqual(await tradeLaunchCode(host.server.newLaunchUrl()), keys, "each new code trades for the same keys");
  assert.equal((await readFile(join(dataDir, "session.key"), "utf8")).trim(), keys.key);
  assert.notEqual(keys.key, keys.hostKey);
  await host.shutdown();

  host = await start(dataDir);
  assert.equal(await signIn(host, keys), "in", "the keys of the last run still sign in");
  // The session key is right and only the host key is wrong, so it is the browser's check of the
  // host that fails, not the host's check of the browser.
  assert.equal(await signIn(host, { ...keys, hostKey: keys.key }), "unproven", "a page does not go on with a host it cannot check");
  // The invented code has the usual 22 characters, so it is turned down for never having been
  // issued and not for its shape.
  await assert.rejects(tradeLaunchCode(host.launchUrl.replace(/code=.*/, "code=" + "A".repeat(22))));
  await host.shutdown();

  host = await start(dataDir, { newSession: true });
  try {
    assert.equal(await signIn(host, keys), "signed-out", "a new session signs the old key out, and the host says so provably");
    const next = await tradeLaunchCode(host.launchUrl);
    assert.notEqual(next.key, keys.key);
    // Only the session key changes. Keeping the host key is what lets a browser with an old
    // session verify the refusal it gets, hence "signed-out" above and not "unproven".
    assert.equal(next.hostKey, keys.hostKey, "the host stays the same host");
    assert.equal(await signIn(host, next), "in");
  } finally {
    await host.shutdown();
  }
});

/** Every entry under `dir` with its mode, symbolic links aside. */
async function modes(dir: string): Promise<Map<string, { mode: number; directory: boolean }>> {
  // Keys are paths relative to the folder, which itself appears as "/". Each value keeps whether
  // the entry is a directory, because the expected mode depends on it.
  const found = new Map<string, { mode: number; directory: boolean }>();
  const visit = async (path: string) => {
    // Looks at the entry itself and does not follow links, so the walk cannot leave the folder
    // through one.
    const info = await lstat(path);
    // With dir "/tmp/d", the path "/tmp/d/models" is stored as "/models".
    found.set(path.slice(dir.length) || "/", { mode: info.mode & 0o777, directory: info.isDirectory() });
    if (info.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(dir);
  return found;
}

function assertPrivate(found: Awaited<ReturnType<typeof modes>>, dir: string): void {
  for (const [path, { mode, directory }] of found) {
    // Compared as octal text so that a failure reads "644" against "600" and not as decimal
    // numbers.
    assert.equal(mode.toString(8), directory ? "700" : "600", `${dir}${path}`);
  }
}

test("a fresh data directory and every file of a question, a download and an upload are private", async () => {
  // With this mask a file created without an explicit mode would be 0644, so private modes at the
  // end must come from the host. The mask applies to the whole process and stays set for the tests
  // that follow.
  process.umask(0o022);
  const models = await ModelServer.start();
  const modelFile = join(await mkdtemp(join(tmpdir(), "quorvel-served-")), "served.gguf");
  const written = await writeTinyModel(modelFile);
  const bytes = await readFile(modelFile);
  // Hash and size are taken from the very bytes being served, so the download can pass
  // verification.
  const definition = {
    id: "tiny-fast",
    label: "FAST",
    description: "Tiny test model.",
    url: models.serve("/tiny-fast.gguf", bytes),
    expectedSha256: createHash("sha256").update(bytes).digest("hex"),
    expectedSize: written.size,
  };
  const engine = new FakeEngine();
  // The answer comes in two pieces.
  engine.script = ["Private", " answer"];
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-modes-")), "data");
  const host = await startHost({
    dataDir,
    catalogue: new Catalogue([definition]),
    port: 0,
    log: () => undefined,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
  });
  const screen = connectHostClient(host.launchUrl);
  try {
    await until(() => screen.view.state !== undefined, "state");
    const { sheetId } = await screen.client.openModelSheet.mutate();
    await screen.client.sheetDownload.mutate({ sheetId, modelId: definition.id });
    // The download goes on after the call that starts it, so the test waits for the sheet to show
    // the model as installed.
    await until(() => screen.view.state!.sheets[sheetId]?._installed[definition.id] === true, "downloaded");
    const origin = new URL(host.launchUrl).origin;
    // No Content-Type is set by hand: fetch adds the multipart one with its boundary.
    const form = new FormData();
    form.append("file", new Blob(["a private note"]), "note.txt");
    const res = await fetch(`${origin}/upload`, {
      method: "POST",
      body: form,
      headers: { origin, authorization: await authorizeRequest(host.launchUrl, "/upload") },
    });
    assert.equal(res.status, 200);
    assert.equal((await screen.client.send.mutate({ text: "A private question" })).accepted, true);
    // Not being busy is also true before the answer starts, so the count of two messages, question
    // and answer, is checked with it.
    await until(() => screen.view.state!.chat._busy === false && screen.view.state!.chat._messages.length === 2, "answer");
    // History is written after the answer has ended. Waiting here makes sure conversations.json
    // exists before the folder is examined.
    await host.chat.historySettled();
  } finally {
    screen.close();
    await host.shutdown();
    await models.close();
  }
  // Read after shutdown, so files written while stopping are covered too.
  const found = await modes(dataDir);
  // Checks that the files exist first. Without this the mode check would pass even if the host had
  // written none of them.
  for (const name of ["/session.key", "/host.key", "/conversations.json", "/models/tiny-fast.gguf"]) assert.ok(found.has(name), `${name} written`);
  assert.ok([...found.keys()].some((p) => p.endsWith(".lifecycle.json")), "the lifecycle record is written");
  assertPrivate(found, dataDir);
});

test("an existing directory left readable by others is tightened at start, in one line", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-wide-"));
  await chmod(dataDir, 0o755);
  await writeFile(join(dataDir, "conversations.json"), "[]", { mode: 0o644 });
  await mkdir(join(dataDir, "models"), { mode: 0o775 });
  await writeFile(join(dataDir, "models", "notes.txt"), "x", { mode: 0o666 });
  // The mode given to writeFile is cut down by the umask, from 0666 to 0644 under 022, so the wide
  // mode has to be set separately.
  await chmod(join(dataDir, "models", "notes.txt"), 0o666);
  const log = new LineRecorder();
  const host = await start(dataDir, { log: log.sink });
  await host.shutdown();
  assertPrivate(await modes(dataDir), dataDir);
  const lines = log.tagged("[HOST] ");
  // Several entries were too open, yet the user gets one line for the folder and not one per file.
  assert.equal(lines.length, 1, lines.join("\n"));
  // The line must name the folder's former mode, 0755 as set above.
  assert.match(lines[0], /private.*0755/);

  const again = new LineRecorder();
  await (await start(dataDir, { log: again.sink })).shutdown();
  assert.deepEqual(again.tagged("[HOST] "), [], "nothing to say when it is private already");
});

/**
 * Without getuid, as on Windows, this is false and the ownership tests are skipped.
 */
const asRoot = process.getuid?.() === 0;
/** Another user's id, for the files an attacker would own. */
const stranger = 4321;

// For root the skip value is false and the test runs. Otherwise it is the text, which is shown as
// the reason.
test("a kept key is trusted only as a private regular file of this user", { skip: !asRoot && "needs root to own files as another user" }, async () => {
  const kept = "K".repeat(43);
  // Each entry plants a session.key in its own way and says whether the loader should keep it. All
  // but the last hold or imitate a well-formed key, so ownership, mode or file type must decide.
  const cases: [string, (file: string) => Promise<void>, boolean][] = [
    ["private and ours", async (f) => writeFile(f, kept + "\n", { mode: 0o600 }), true],
    ["readable by others", async (f) => (await writeFile(f, kept), await chmod(f, 0o644)), false],
    ["another user's", async (f) => (await writeFile(f, kept, { mode: 0o600 }), await chown(f, stranger, stranger)), false],
    ["a link to a private key of ours", async (f) => {
      // The target is private and ours, which leaves the link as the only reason to reject it.
      await writeFile(f + ".elsewhere", kept, { mode: 0o600 });
      await symlink(f + ".elsewhere", f);
    }, false],
    ["a FIFO (would block a read)", async (f) => void execFileSync("mkfifo", ["-m", "600", f]), false],
    ["not a key", async (f) => writeFile(f, "short", { mode: 0o600 }), false],
  ];
  for (const [name, plant, trusted] of cases) {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-keyfile-"));
    await plant(join(dir, "session.key"));
    const { sessionKey } = await loadSessionKeys(dir);
    // Works in both directions: the good file must keep its key, and the others must yield a
    // different one.
    assert.equal(sessionKey === kept, trusted, name);
    // Uses lstat, so a link or FIFO left in place would fail the check even if a new key had been
    // returned.
    const info = await lstat(join(dir, "session.key"));
    assert.ok(info.isFile() && (info.mode & 0o777) === 0o600 && info.uid === process.getuid!(), `${name}: renewed as a private file`);
  }
  const dir = await mkdtemp(join(tmpdir(), "quorvel-keyfile-"));
  const first = await loadSessionKeys(dir);
  assert.deepEqual(await loadSessionKeys(dir), first);
  // The files themselves are in order here. The flag alone makes both keys change, because a
  // folder open to others may already have given them away.
  const renewed = await loadSessionKeys(dir, { exposed: true });
  assert.ok(renewed.sessionKey !== first.sessionKey && renewed.hostKey !== first.hostKey, "a folder others could read renews both keys");
});

test("a key file others could read is renewed at start, not merely tightened", async () => {
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-readable-")), "data");
  let host = await start(dataDir);
  const before = await tradeLaunchCode(host.launchUrl);
  await host.shutdown();
  // Widens one file only. The folder and host.key stay private, so the test can tell a renewal of
  // one key from a renewal of both.
  await chmod(join(dataDir, "session.key"), 0o644);
  host = await start(dataDir);
  try {
    const after = await tradeLaunchCode(host.launchUrl);
    // Restoring the mode alone would not help a key that could already have been read.
    assert.notEqual(after.key, before.key, "the readable session key is renewed");
    assert.equal(after.hostKey, before.hostKey, "the host key, private all along, is kept");
    assert.equal((await stat(join(dataDir, "session.key"))).mode & 0o777, 0o600);
  } finally {
    await host.shutdown();
  }
});

test("a write never goes through a planted link, and a leftover temporary is replaced", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-replace-"));
  const victim = join(dir, "victim.txt");
  await writeFile(victim, "the user's notes", { mode: 0o644 });
  // Each function receives the path of the temporary file and occupies it before the write starts.
  const cases: [string, (sibling: string) => Promise<void>][] = [
    ["a link to another file", (s) => symlink(victim, s)],
    ["a dangling link", (s) => symlink(join(dir, "nowhere"), s)],
    ["a leftover readable by others", async (s) => (await writeFile(s, "old"), await chmod(s, 0o666))],
  ];
  for (const [name, plant] of cases) {
    // Turns the case name into a file name: "a dangling link" becomes "a-dangling-link.json".
    const target = join(dir, `${name.replace(/\W/g, "-")}.json`);
    await plant(target + ".part");
    await atomicReplace(target, target + ".part", "new");
    assert.equal(await readFile(target, "utf8"), "new", name);
    // Uses lstat on the target: if the planted link had been moved into place, it would show up
    // here as a link.
    const info = await lstat(target);
    assert.ok(info.isFile() && (info.mode & 0o777) === 0o600, `${name}: a private regular file`);
  }
  // The first case pointed at this file, so content and mode must both be as they were.
  assert.equal(await readFile(victim, "utf8"), "the user's notes");
  assert.equal((await stat(victim)).mode & 0o777, 0o644);
  // A text longer than one written slice, with a surrogate pair across the slice boundary.
  const long = "a".repeat((1 << 20) - 1) + "😀" + "é".repeat(1 << 20);
  // The emoji takes two UTF-16 units, at positions 1048575 and 1048576, on either side of 1 << 20.
  // Cutting between them and encoding each half alone would give replacement characters, which the
  // comparison below catches.
  await atomicReplace(join(dir, "long.json"), join(dir, "long.json.part"), long);
  assert.equal(await readFile(join(dir, "long.json"), "utf8"), long);
  // The dangling link's target must still not exist; writing through the link would have created
  // it.
  await assert.rejects(readFile(join(dir, "nowhere")), { code: "ENOENT" });
});

test("a data folder once open to others loses its links and planted entries, and its keys are renewed", { skip: !asRoot && "needs root to own files as another user" }, async () => {
  const home = await mkdtemp(join(tmpdir(), "quorvel-home-"));
  const notes = join(home, "notes.txt");
  const bashrc = join(home, ".bashrc");
  await writeFile(notes, "notes", { mode: 0o644 });
  await writeFile(bashrc, "rc", { mode: 0o644 });
  const dataDir = join(home, "data");
  let host = await start(dataDir);
  // Taken while the folder was still private, to compare with the keys after the reopening.
  const before = await tradeLaunchCode(host.launchUrl);
  await host.shutdown();

  // Someone else got in while the folder was open to everyone.
  await chmod(dataDir, 0o777);
  const planted = join(home, "planted.key");
  // The planted key has the right length and mode, so only its owner and the link to it speak
  // against it.
  await writeFile(planted, "P".repeat(43), { mode: 0o600 });
  await chown(planted, stranger, stranger);
  // The names cover a file the host reads at start, two temporary files it writes through and the
  // settings file, with links leading out of the data folder.
  const links: [string, string][] = [["session.key", planted], ["host.lock.part", notes], ["conversations.json.part", bashrc], ["settings.json", bashrc]];
  // The real files must go first, since creating a link fails where a file already exists. The
  // force option allows for one that was never written.
  for (const name of ["session.key", "settings.json"]) await rm(join(dataDir, name), { force: true });
  for (const [name, to] of links) {
    await symlink(to, join(dataDir, name));
    // Changes the owner of the link itself; a plain chown would follow it and hand over the
    // target.
    await lchown(join(dataDir, name), stranger, stranger);
  }
  await mkdir(join(dataDir, "theirs"));
  await writeFile(join(dataDir, "theirs", "x"), "x");
  // Only the directory changes owner, not the file inside, so removing it means clearing a folder
  // with content.
  await chown(join(dataDir, "theirs"), stranger, stranger);

  const log = new LineRecorder();
  host = await start(dataDir, { log: log.sink });
  try {
    const after = await tradeLaunchCode(host.launchUrl);
    assert.notEqual(after.key, "P".repeat(43), "the planted key is not adopted");
    assert.ok(after.key !== before.key && after.hostKey !== before.hostKey, "both keys renewed: the old ones may be known");
    // The host key changed too, so a browser with the old pair can no longer verify this host and
    // gets no provable refusal, unlike after a new session.
    assert.equal(await signIn(host, before), "unproven");
    // The code in the first launch address was traded above, so the screen needs a fresh one.
    const screen = connectHostClient(host.server.newLaunchUrl());
    await until(() => screen.view.state !== undefined, "state");
    // Makes the host write settings.json, the name that was planted as a link to .bashrc. The
    // unchanged text checked below shows that the write did not follow it.
    await screen.client.setSetting.mutate({ name: settingNames[0]!, value: true });
    screen.close();
    assert.match(log.tagged("[HOST] ").join("\n"), /removed/);
  } finally {
    await host.shutdown();
  }
  assert.equal(await readFile(notes, "utf8"), "notes");
  assert.equal(await readFile(bashrc, "utf8"), "rc");
  assert.equal((await stat(notes)).mode & 0o777, 0o644);
  // Covers what the host wrote as well as what it kept: no entry may be a link or belong to
  // someone else.
  for (const entry of await readdir(dataDir)) {
    const info = await lstat(join(dataDir, entry));
    assert.ok(!info.isSymbolicLink() && info.uid === process.getuid!(), `${entry} is a file of this user`);
  }
  assertPrivate(await modes(dataDir), dataDir);
});

test("a data folder that belongs to another user is refused before anything in it is touched", { skip: !asRoot && "needs root to own files as another user" }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-foreign-"));
  await chown(dataDir, stranger, stranger);
  // Checks the error class as well as the exact text, since the folder's path is part of the
  // message.
  await assert.rejects(start(dataDir), (err: Error) => err instanceof UntrustedDataDirectoryError && err.message === `The data folder ${dataDir} belongs to another user.`);
  // The folder started empty, so even a lock file or a key would show that the host wrote before
  // it checked the owner.
  assert.deepEqual(await readdir(dataDir), []);
  // Root could have taken the folder over; the refusal must leave its owner as it was.
  assert.equal((await stat(dataDir)).uid, stranger);
});
