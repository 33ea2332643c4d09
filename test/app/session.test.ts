// The session: launch codes trade once and expire, the keys are made at every start and never
// written down; the data directory and everything the host writes are private, nothing in it
// that another user planted is followed or trusted, and a folder that is not the app's is left
// exactly as it was.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { chmod, chown, lchown, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host, type HostOptions } from "../../src/app/startHost.js";
import { LaunchCodes } from "../../src/app/session.js";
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

// The clock is a variable the test moves by hand, so two minutes pass without waiting.
test("a launch code trades once and only within its lifetime", () => {
  let now = 1_000.5;
  const codes = new LaunchCodes(() => now, 120_000);
  const first = codes.issue();
  const second = codes.issue();
  assert.match(first, /^[\w-]{22}$/);
  assert.notEqual(first, second);
  assert.equal(codes.redeem(first), true);
  assert.equal(codes.redeem(first), false, "replay");
  assert.equal(codes.redeem("made-up"), false);
  // The second code was issued at 1000.5 and the clock now reads 121000.5, an age of exactly
  // 120000, which already counts as expired. The third is redeemed at an age of 119999 and still
  // works, so the limit itself is excluded.
  now += 120_000;
  assert.equal(codes.redeem(second), false, "expired after 2 minutes");
  const third = codes.issue();
  now += 119_999;
  assert.equal(codes.redeem(third), true, "still good a moment before");
});

/**
 * Starts a host inside the test process, with a fake engine, a silent log and an empty static
 * folder. The extra options are spread last, so a test can replace any of these defaults.
 */
async function start(dataDir: string, extra: Partial<HostOptions> = {}): Promise<Host> {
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
    // The callback handles the refusal by a host that has proven itself; the two listeners below
    // cover the other outcomes.
    const Socket = signedInWebSocket(keys, origin, () => resolve("signed-out"));
    // Only the first "http" is replaced, which turns the scheme into ws and leaves the rest of the
    // origin alone.
    const ws = new Socket(`${origin.replace("http", "ws")}/trpc`);
    ws.addEventListener("open", () => (ws.close(), resolve("in")));
    // A close also follows the other two outcomes. The 50 ms give them time to settle the promise
    // first, after which this resolve does nothing; only a close with neither of them counts as
    // unproven.
    ws.addEventListener("close", () => setTimeout(() => resolve("unproven"), 50));
  });
}

test("the keys are traded once per code, new at every start and never on disk; keys an earlier version kept are removed", async () => {
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-session-")), "data");
  let host = await start(dataDir);
  const keys = await tradeLaunchCode(host.launchUrl);
  await assert.rejects(tradeLaunchCode(host.launchUrl), /refused \(401\)/, "a replayed code");
  // The first code is spent by now, so a fresh address is needed to show that the keys belong to
  // the run and not to the code.
  assert.deepEqual(await tradeLaunchCode(host.server.newLaunchUrl()), keys, "each new code of one run trades for the same keys");
  assert.notEqual(keys.key, keys.hostKey);
  assert.equal(await signIn(host, keys), "in");
  const written = await readdir(dataDir);
  for (const name of written) {
    // A Unix socket cannot be opened and read like a file.
    if (name === "host.sock") continue;
    // Subfolders are in the listing too, and reading one fails; the empty text lets the loop pass
    // over them.
    const text = await readFile(join(dataDir, name), "utf8").catch(() => "");
    assert.ok(!text.includes(keys.key) && !text.includes(keys.hostKey), `${name} holds no key`);
  }
  // Stopped before the key files are put in place, so the next start is the one that meets them.
  await host.shutdown();

  // An earlier version's key files: removed, in one line, and never used.
  await writeFile(join(dataDir, "session.key"), keys.key + "\n", { mode: 0o600 });
  await writeFile(join(dataDir, "host.key"), keys.hostKey + "\n", { mode: 0o600 });
  const log = new LineRecorder();
  host = await start(dataDir, { log: log.sink });
  try {
    // Compares the complete list of tagged lines, so a second notice would fail as well.
    assert.deepEqual(log.tagged("[HOST] "), [`[HOST] Removed the session keys an earlier version kept in ${dataDir}: keys now live in memory for one run only.`]);
    const names = await readdir(dataDir);
    assert.ok(!names.includes("session.key") && !names.includes("host.key"), names.join(" "));
    // The old keys are the very ones put back on disk above. Had the new host loaded those files,
    // this sign-in would come out as "in".
    assert.equal(await signIn(host, keys), "unproven", "the last run's keys do not sign in, and the page cannot mistake this host for its own");
    const next = await tradeLaunchCode(host.launchUrl);
    assert.ok(next.key !== keys.key && next.hostKey !== keys.hostKey);
    assert.equal(await signIn(host, next), "in");
  } finally {
    await host.shutdown();
  }
});

/** Every entry under `dir` with its mode, symbolic links aside. */
async function modes(dir: string): Promise<Map<string, { mode: number; directory: boolean }>> {
  const found = new Map<string, { mode: number; directory: boolean }>();
  // Walks depth first from the folder itself. lstat keeps it from following a link out of the
  // tree, since a link is not reported as a directory.
  const visit = async (path: string) => {
    const info = await lstat(path);
    // Keys are paths relative to dir with a leading slash, such as "/models/tiny-fast.gguf". The
    // root would give an empty string and is stored as "/".
    found.set(path.slice(dir.length) || "/", { mode: info.mode & 0o777, directory: info.isDirectory() });
    if (info.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(dir);
  return found;
}

/**
 * Directories must be exactly 700 and everything else 600. Modes are compared as octal text so
 * that a failure reads "755" and not 493.
 */
function assertPrivate(found: Awaited<ReturnType<typeof modes>>, dir: string): void {
  for (const [path, { mode, directory }] of found) {
    assert.equal(mode.toString(8), directory ? "700" : "600", `${dir}${path}`);
  }
}

test("a fresh data directory and every file of a question, a download and an upload are private", async () => {
  // With this common umask, files made with default modes come out as 644 and folders as 755.
  // Under a stricter one they could be private without the host doing anything, and the test would
  // prove nothing.
  process.umask(0o022);
  const models = await ModelServer.start();
  const modelFile = join(await mkdtemp(join(tmpdir(), "quorvel-served-")), "served.gguf");
  const written = await writeTinyModel(modelFile);
  const bytes = await readFile(modelFile);
  // Hash and size are computed from the very bytes the model server hands out, so the definition
  // matches the download.
  const definition = {
    id: "tiny-fast",
    label: "FAST",
    description: "Tiny test model.",
    url: models.serve("/tiny-fast.gguf", bytes),
    expectedSha256: createHash("sha256").update(bytes).digest("hex"),
    expectedSize: written.size,
  };
  const engine = new FakeEngine();
  engine.script = ["Private", " answer"];
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-modes-")), "data");
  // Not built with start(), because that installs a model first; here the model has to arrive by
  // download so that the files of a download are covered.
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
    // The sheet's state reaches the client by itself, so the test waits for the model to show as
    // installed before it goes on to the upload and the question.
    await until(() => screen.view.state!.sheets[sheetId]?._installed[definition.id] === true, "downloaded");
    const origin = new URL(host.launchUrl).origin;
    const form = new FormData();
    form.append("file", new Blob(["a private note"]), "note.txt");
    // The upload is a plain HTTP request outside the client connection, so it brings its own
    // authorization, made for this path.
    const res = await fetch(`${origin}/upload`, {
      method: "POST",
      body: form,
      headers: { origin, authorization: await authorizeRequest(host.launchUrl, "/upload") },
    });
    assert.equal(res.status, 200);
    assert.equal((await screen.client.send.mutate({ text: "A private question" })).accepted, true);
    // Not being busy could also be true before the answer starts; requiring both the question and
    // the answer rules that out.
    await until(() => screen.view.state!.chat._busy === false && screen.view.state!.chat._messages.length === 2, "answer");
    await host.chat.historySettled();
  } finally {
    // The client goes first, then the host, and the model server last, so the host never outlives
    // the server it downloads from.
    screen.close();
    await host.shutdown();
    await models.close();
  }
  // Looked at only after shutdown, because the socket and the lock must be gone by then.
  const found = await modes(dataDir);
  // The mode check accepts whatever it finds, even an almost empty folder, so the important files
  // are first shown to exist.
  for (const name of ["/conversations.json", "/models/tiny-fast.gguf"]) assert.ok(found.has(name), `${name} written`);
  for (const name of ["/session.key", "/host.key", "/host.sock", "/host.lock"]) assert.ok(!found.has(name), `${name} not left behind`);
  assert.ok([...found.keys()].some((p) => p.endsWith(".lifecycle.json")), "the lifecycle record is written");
  assertPrivate(found, dataDir);
});

test("an existing directory left readable by others is tightened at start, in one line", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-wide-"));
  // mkdtemp creates the folder as 0700, so it has to be opened on purpose to have something to
  // tighten.
  await chmod(dataDir, 0o755);
  await writeFile(join(dataDir, "conversations.json"), "[]", { mode: 0o644 });
  await mkdir(join(dataDir, "models"), { mode: 0o775 });
  await writeFile(join(dataDir, "models", "notes.txt"), "x", { mode: 0o666 });
  // The mode given to writeFile is cut by the umask, 0666 becoming 0644 under 022; chmod is not,
  // so this sets the full mode.
  await chmod(join(dataDir, "models", "notes.txt"), 0o666);
  const log = new LineRecorder();
  const host = await start(dataDir, { log: log.sink });
  await host.shutdown();
  assertPrivate(await modes(dataDir), dataDir);
  const lines = log.tagged("[HOST] ");
  assert.equal(lines.length, 1, lines.join("\n"));
  // The single line has to name the mode the folder had before, 0755.
  assert.match(lines[0], /private.*0755/);

  const again = new LineRecorder();
  // The second start finds the modes the first one left and must stay silent, so the notice does
  // not come back at every start.
  await (await start(dataDir, { log: again.sink })).shutdown();
  assert.deepEqual(again.tagged("[HOST] "), [], "nothing to say when it is private already");
});

/**
 * False or undefined without root, and getuid does not exist on every platform. The tests that
 * need it pass the reason as their skip value, or false when they can run.
 */
const asRoot = process.getuid?.() === 0;
/** Another user's id, for the files an attacker would own. */
const stranger = 4321;

test("a write never goes through a planted link, and a leftover temporary is replaced", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-replace-"));
  const victim = join(dir, "victim.txt");
  await writeFile(victim, "the user's notes", { mode: 0o644 });
  // Each case puts something in the way at the temporary name, which is the target's name plus
  // ".part".
  const cases: [string, (sibling: string) => Promise<void>][] = [
    ["a link to another file", (s) => symlink(victim, s)],
    ["a dangling link", (s) => symlink(join(dir, "nowhere"), s)],
    ["a leftover readable by others", async (s) => (await writeFile(s, "old"), await chmod(s, 0o666))],
  ];
  for (const [name, plant] of cases) {
    // Turns the case name into a file name: "a dangling link" becomes "a-dangling-link.json", so
    // each case has its own target.
    const target = join(dir, `${name.replace(/\W/g, "-")}.json`);
    await plant(target + ".part");
    await atomicReplace(target, target + ".part", "new");
    assert.equal(await readFile(target, "utf8"), "new", name);
    // lstat matters here: if the planted link itself had been moved into place, stat would follow
    // it and still report a regular file.
    const info = await lstat(target);
    assert.ok(info.isFile() && (info.mode & 0o777) === 0o600, `${name}: a private regular file`);
  }
  // Content and mode are both checked, since a write or a chmod through the link would each change
  // something different.
  assert.equal(await readFile(victim, "utf8"), "the user's notes");
  assert.equal((await stat(victim)).mode & 0o777, 0o644);
  // A text longer than one written slice, with a surrogate pair across the slice boundary.
  const long = "a".repeat((1 << 20) - 1) + "😀" + "é".repeat(1 << 20);
  // The 2^20 - 1 letters leave one place before the boundary, so the emoji's two UTF-16 units fall
  // on either side of it. Encoded apart, each half would turn into a replacement character.
  await atomicReplace(join(dir, "long.json"), join(dir, "long.json.part"), long);
  assert.equal(await readFile(join(dir, "long.json"), "utf8"), long);
  // The dangling link's target must still not exist; writing through the link would have created
  // it.
  await assert.rejects(readFile(join(dir, "nowhere")), { code: "ENOENT" });
});

// Runs a host once to get a real data folder, plants links and foreign entries under names of the
// app's own, then starts again and checks both the folder and the files the links pointed to.
test("a data folder once open to others loses the links and planted entries among its own names, and nothing else", { skip: !asRoot && "needs root to own files as another user" }, async () => {
  const home = await mkdtemp(join(tmpdir(), "quorvel-home-"));
  const notes = join(home, "notes.txt");
  const bashrc = join(home, ".bashrc");
  await writeFile(notes, "notes", { mode: 0o644 });
  await writeFile(bashrc, "rc", { mode: 0o644 });
  const dataDir = join(home, "data");
  let host = await start(dataDir);
  // Kept to show after the second start that these keys no longer work.
  const before = await tradeLaunchCode(host.launchUrl);
  await host.shutdown();

  // Someone else got in while the folder was open to everyone.
  await chmod(dataDir, 0o777);
  const links: [string, string][] = [["host.lock.part", notes], ["conversations.json.part", bashrc], ["settings.json", bashrc], ["host.sock", notes]];
  // symlink fails if the name exists, so a settings file from the first run is cleared first;
  // force accepts that there may be none.
  await rm(join(dataDir, "settings.json"), { force: true });
  for (const [name, to] of links) {
    await symlink(to, join(dataDir, name));
    // lchown changes the owner of the link itself, where chown would follow it and give away the
    // user's file.
    await lchown(join(dataDir, name), stranger, stranger);
  }
  await mkdir(join(dataDir, "attachments.theirs"));
  await writeFile(join(dataDir, "attachments.theirs", "x"), "x");
  await chown(join(dataDir, "attachments.theirs"), stranger, stranger);
  // Not a name of the app's: not its to change, and never read.
  await writeFile(join(dataDir, "user-notes.txt"), "mine", { mode: 0o644 });
  await chmod(join(dataDir, "user-notes.txt"), 0o644);

  const log = new LineRecorder();
  host = await start(dataDir, { log: log.sink });
  try {
    const after = await tradeLaunchCode(host.launchUrl);
    assert.ok(after.key !== before.key && after.hostKey !== before.hostKey);
    assert.equal(await signIn(host, before), "unproven");
    // The code in launchUrl was spent by the trade above, so the client needs an address with a
    // new one.
    const screen = connectHostClient(host.server.newLaunchUrl());
    await until(() => screen.view.state !== undefined, "state");
    // Changing a setting makes the host save under the name that was a link to .bashrc. The check
    // of that file below fails if the save went through the link.
    await screen.client.setSetting.mutate({ name: settingNames[0]!, value: true });
    screen.close();
    assert.match(log.tagged("[HOST] ").join("\n"), /removed/);
  } finally {
    await host.shutdown();
  }
  assert.equal(await readFile(notes, "utf8"), "notes");
  assert.equal(await readFile(bashrc, "utf8"), "rc");
  assert.equal((await stat(notes)).mode & 0o777, 0o644);
  assert.equal((await stat(join(dataDir, "user-notes.txt"))).mode & 0o777, 0o644, "left as it was");
  // This file rightly kept its 0644, so it is taken away before assertPrivate, which demands 600
  // of every file.
  await rm(join(dataDir, "user-notes.txt"));
  for (const entry of await readdir(dataDir)) {
    // Checks the owner as well as the kind, so a foreign entry that was left in place fails even
    // if it is a regular file.
    const info = await lstat(join(dataDir, entry));
    assert.ok(!info.isSymbolicLink() && info.uid === process.getuid!(), `${entry} is a file of this user`);
  }
  assertPrivate(await modes(dataDir), dataDir);
});

test("a data folder that belongs to another user is refused before anything in it is touched", { skip: !asRoot && "needs root to own files as another user" }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-foreign-"));
  await chown(dataDir, stranger, stranger);
  // The validator has to return true, so both the error class and the exact message must match.
  await assert.rejects(start(dataDir), (err: Error) => err instanceof UntrustedDataDirectoryError && err.message === `The data folder ${dataDir} belongs to another user.`);
  // An empty folder shows that the refusal came before the host wrote anything, and the owner
  // checked next shows that it did not take the folder over.
  assert.deepEqual(await readdir(dataDir), []);
  assert.equal((await stat(dataDir)).uid, stranger);
});
