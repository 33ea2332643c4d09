// The launcher as a user runs it: one clear message and a non-zero exit for bad input.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readlink, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostProcess } from "../../e2e/support/browser.js";
import { parseLauncherOptions, defaultDataDir } from "../../src/app/launcherOptions.js";
import { builtInCatalogue } from "../../src/models/catalogue.js";

/**
 * Resolves when the child exits, with everything it printed until then. The code is null when a
 * signal ended the child, and a failing launcher does not reject the promise, so callers judge the
 * outcome themselves.
 */
function runLauncher(args: string[]): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    // The entry point is a relative path, so the tests have to run from the project root. Stdin is
    // ignored, so the launcher cannot wait for typed input.
    const child = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts", "--no-open", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

// Table-driven: each case pairs launcher arguments with the message they must produce, and all of
// them go through the same three checks on a real child process.
test("bad launcher input gives one clear message and a non-zero exit", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-launch-"));
  await writeFile(join(dir, "bad.json"), "{ not json");
  // Well-formed JSON with an https address, so the "../" in the id is what the expected message is
  // about.
  await writeFile(join(dir, "shape.json"), JSON.stringify([{ id: "../escape", label: "F", description: "", url: "https://h/x", expectedSha256: "", expectedSize: 1 }]));
  // Here the id is plain and the address uses http, so the case reaches the https rule instead of
  // the id rule.
  await writeFile(join(dir, "plain-http.json"), JSON.stringify([{ id: "m", label: "F", description: "", url: "http://example.com/m.gguf", expectedSha256: "", expectedSize: 1 }]));
  // Port 0 lets the system pick a free port. The server holds it through the whole loop, so the
  // last case is sure to collide with it.
  const blocker = createServer().listen(0, "127.0.0.1");
  // address() gives null until the server listens, so the port can be read only after this event.
  await new Promise((r) => blocker.once("listening", r));
  const busyPort = (blocker.address() as { port: number }).port;
  // Root can hand a folder to another user; others cannot make one to test with.
  const foreign = await mkdtemp(join(tmpdir(), "quorvel-foreign-"));
  // Being root is not always enough, since a container may forbid chown; a rejected chown becomes
  // false and the case is left out instead of failing the test. The optional call covers platforms
  // that have no getuid.
  const canChown = process.getuid?.() === 0 && (await chown(foreign, 4321, 4321).then(() => true, () => false));
  const cases: [string[], RegExp][] = [
    ...(canChown ? [[["--data-dir", foreign], /^The data folder .*quorvel-foreign-\w+ belongs to another user\.$/m] as [string[], RegExp]] : []),
    [["--colour", "red"], /Unknown option '--colour'/],
    [["--port", "http"], /--port needs a number/],
    [["--catalogue", join(dir, "missing.json")], /cannot read catalogue file/],
    [["--catalogue", join(dir, "bad.json")], /is not valid JSON/],
    [["--catalogue", join(dir, "shape.json")], /"id" may hold only/],
    [["--catalogue", join(dir, "plain-http.json")], /https/],
    [["--model-base-url", "ftp://models.example"], /https/],
    [["--port", String(busyPort), "--data-dir", join(dir, "data")], /port \d+ is already in use/],
  ];
  try {
    // The cases run one after another, and the joined arguments in each assertion tell which case
    // failed.
    for (const [args, message] of cases) {
      const r = await runLauncher(args);
      assert.notEqual(r.code, 0, args.join(" "));
      assert.match(r.stderr, message, args.join(" "));
      // Trimming drops the final newline, so one message splits into exactly one part. A stack
      // trace or a second warning would raise the count.
      assert.equal(r.stderr.trim().split("\n").length, 1, `one line for ${args.join(" ")}: ${r.stderr}`);
    }
  } finally {
    // An open server would keep the test process alive, so it is closed even when a case fails.
    blocker.close();
  }
});

// Starts the host twice on one data directory, so the second start also shows that the first left
// nothing behind that blocks it.
test("the launcher prints one address line, on a new port at every start, and stops cleanly on SIGTERM", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-launch-"));
  const host = await startHostProcess(["--data-dir", dir]);
  assert.match(host.launchUrl, /^http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{22}$/);
  assert.equal(await host.stop("SIGTERM"), 0);
  // Counts the lines that carry a code, so printing the address a second time would fail here.
  assert.deepEqual(host.output.filter((l) => l.includes("#code=")).length, 1);
  const again = await startHostProcess(["--data-dir", dir, "--new-session"]);
  assert.notEqual(again.origin, host.origin, "another address");
  // The old option is still accepted; its notice has to be the very first output line, ahead of
  // the address.
  assert.equal(again.output[0], "--new-session is no longer needed: every start is a new session, and pages of earlier runs are signed out.");
  assert.equal(await again.stop("SIGINT"), 0);
});

// Builds a folder that looks like a source project, then offers it once directly and once through
// a symbolic link. Both starts must be refused without a trace in the folder.
test("a --data-dir that holds something else than the app's data is refused and left exactly as it was", async () => {
  const project = await mkdtemp(join(tmpdir(), "quorvel-project-"));
  await mkdir(join(project, ".git", "hooks"), { recursive: true });
  await writeFile(join(project, ".git", "hooks", "pre-commit"), "#!/bin/sh\n", { mode: 0o755 });
  await writeFile(join(project, "run.sh"), "#!/bin/sh\necho hi\n", { mode: 0o755 });
  await writeFile(join(project, "README"), "read me", { mode: 0o644 });
  await symlink("README", join(project, "LINK"));
  // mkdtemp makes the folder 0700. Opening it to 0755 means a start that tightened the folder
  // before refusing it would show up in the comparison.
  await chmod(project, 0o755);
  const planted = join(await mkdtemp(join(tmpdir(), "quorvel-planted-")), "data");
  await symlink(project, planted);
  // Taken after all the setup, so it holds the modes the files really got once the umask was
  // applied.
  const before = await tree(project);
  for (const dataDir of [project, planted]) {
    const r = await runLauncher(["--data-dir", dataDir]);
    assert.equal(r.code, 2, r.stderr);
    // The whole of stderr is compared, and the message must name the path as it was given: for the
    // second case the link, not the folder behind it.
    assert.equal(r.stderr, `The folder ${dataDir} is not empty and holds no QUORVEL NATIVE AI data, so it was left as it is; choose an empty or new folder with --data-dir.\n`);
    assert.deepEqual(await tree(project), before, "files, modes and links unchanged");
  }
});

/** Every entry under `dir`: its kind, mode and where a link points. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The empty name adds the folder itself, because joining it to dir gives dir again.
  for (const entry of ["", ...(await readdir(dir, { recursive: true }))]) {
    const path = join(dir, entry);
    // lstat describes a link itself; stat would report the file it points to and hide a replaced
    // link.
    const info = await lstat(path);
    // The mask drops the file-type bits but keeps setuid, setgid and sticky. An executable script
    // comes out as "755 file", and a link ends in "-> README".
    out[entry] = `${(info.mode & 0o7777).toString(8)} ${info.isSymbolicLink() ? "-> " + (await readlink(path)) : info.isDirectory() ? "dir" : "file"}`;
  }
  return out;
}

test("options and defaults", () => {
  // Strict deepEqual tells a missing key from one set to undefined, so the parser has to return
  // every key listed here.
  assert.deepEqual(parseLauncherOptions(["--port", "0", "--data-dir", "/d", "--no-open"], {}), {
    port: 0, dataDir: "/d", modelBaseUrl: undefined, catalogueFile: undefined, open: false, newSession: false, help: false,
  });
  assert.equal(defaultDataDir({ XDG_DATA_HOME: "/x/data" }), "/x/data/quorvel-native-ai");
  assert.match(defaultDataDir({}), /\/\.local\/share\/quorvel-native-ai$/);
  // The base ends in a slash and the expected address has just one at the join, so the slash must
  // not be doubled.
  const [fast, smart] = builtInCatalogue("https://mirror.example/base/");
  assert.equal(fast.url, "https://mirror.example/base/unsloth/Qwen3-4B-Instruct-2507-GGUF/resolve/main/Qwen3-4B-Instruct-2507-Q4_K_M.gguf?download=true");
  assert.equal(smart.id, "qwen3-8b-q4_k_m");
  assert.equal(fast.description, "Qwen3 4B Instruct \u2014 practical everyday local assistant.");
});

test("SIGTERM or SIGHUP while an answer streams: the exchange is saved, the lock released, exit 0", async (t) => {
  // Each subtest is awaited, so the signals take turns, each with its own host and model folder; a
  // parent that ended first would cancel them.
  for (const signal of ["SIGTERM", "SIGHUP"] as const) await t.test(signal, () => stopWhileStreaming(signal));
});

/**
 * Asks a question, waits until part of the answer has arrived, stops the host with the signal,
 * then reads what was left on disk.
 */
async function stopWhileStreaming(signal: NodeJS.Signals): Promise<void> {
  const { installTinyModel } = await import("../support/installedModel.js");
  const { connectHostClient, until } = await import("../support/hostClient.js");
  const { readFile, readdir } = await import("node:fs/promises");
  const model = await installTinyModel();
  const host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  const screen = connectHostClient(host.launchUrl);
  try {
    await until(() => screen.view.state !== undefined, "state");
    assert.equal((await screen.client.send.mutate({ text: "Keep talking" })).accepted, true);
    // Message 0 is the question and 1 the answer, which may not exist yet, hence the fallback to
    // 0. More than 10 characters shows that text is really arriving.
    await until(() => (screen.view.state!.chat._messages[1]?.text.length ?? 0) > 10, "tokens");
  } finally {
    screen.close();
  }
  assert.equal(await host.stop(signal), 0);
  // Read only after the process has ended, so the file is in its final state.
  const saved = JSON.parse(await readFile(join(model.dataDir, "conversations.json"), "utf8"));
  assert.equal(saved.length, 1);
  assert.equal(saved[0].messages[0].content, "Keep talking");
  assert.ok(saved[0].messages[1].content.length > 10, "the partial answer is kept");
  assert.equal((await readdir(model.dataDir)).includes("host.lock"), false);
}

test("one [HOST] line names a Node.js release past its end of life", async () => {
  const { endOfLifeLine } = await import("../../src/app/nodeRelease.js");
  // The first two cases fix the boundary: on the end-of-life date itself there is no line, and one
  // day later there is.
  const cases: [version: string, today: string, line: string | undefined][] = [
    ["v20.19.0", "2026-04-30", undefined],
    ["v20.20.2", "2026-05-01", "[HOST] stage=NODE_END_OF_LIFE node=v20.20.2 endOfLife=2026-04-30 recommended=24"],
    ["v22.12.0", "2026-12-20", undefined],
    ["v23.11.0", "2026-12-20", "[HOST] stage=NODE_END_OF_LIFE node=v23.11.0 endOfLife=2025-06-01 recommended=24"],
    ["v24.24.0", "2026-12-20", undefined],
    ["v30.0.0", "2031-01-01", undefined],
  ];
  for (const [version, today, line] of cases) assert.equal(endOfLifeLine(version, new Date(`${today}T12:00:00Z`)), line, version);
  const host = await startHostProcess(["--data-dir", await mkdtemp(join(tmpdir(), "quorvel-launch-"))]);
  await host.stop("SIGTERM");
  // The expected value comes from the same function for the running Node.js, so the check holds on
  // a supported release, with no line, and on an ended one, with exactly one.
  assert.deepEqual(host.output.filter((l) => l.startsWith("[HOST] ")), endOfLifeLine() === undefined ? [] : [endOfLifeLine()]);
});
