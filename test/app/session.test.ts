// The session: launch codes trade once and expire, the key survives a restart and a new session
// signs every browser out; the data directory and everything the host writes are private.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startHost, type Host, type HostOptions } from "../../src/app/startHost.js";
import { LaunchCodes } from "../../src/app/session.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { ModelServer } from "../support/modelServer.js";
import { writeTinyModel } from "../support/tinyModel.js";
import { connectHostClient, sessionKeyFor, tradeLaunchCode, until } from "../support/hostClient.js";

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
  now += 120_000;
  assert.equal(codes.redeem(second), false, "expired after 2 minutes");
  const third = codes.issue();
  now += 119_999;
  assert.equal(codes.redeem(third), true, "still good a moment before");
});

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

async function keyAccepted(host: Host, key: string): Promise<boolean> {
  const origin = new URL(host.launchUrl).origin;
  const res = await fetch(`${origin}/session`, { headers: { authorization: `Bearer ${key}` } });
  const opened = await new Promise<boolean>((resolve) => {
    const ws = new WebSocket(`${origin.replace("http", "ws")}/trpc`, ["quorvel", key], { headers: { origin } });
    ws.on("open", () => (ws.close(), resolve(true)));
    ws.on("unexpected-response", () => resolve(false));
    ws.on("error", () => undefined);
  });
  assert.equal(res.status === 204, opened, "the check and the socket agree");
  return opened;
}

test("the key is traded once per code, survives a restart, and a new session signs the old key out", async () => {
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-session-")), "data");
  let host = await start(dataDir);
  const key = await tradeLaunchCode(host.launchUrl);
  await assert.rejects(tradeLaunchCode(host.launchUrl), /refused \(401\)/, "a replayed code");
  assert.equal(await tradeLaunchCode(host.server.newLaunchUrl()), key, "each new code trades for the same key");
  assert.equal((await readFile(join(dataDir, "session.key"), "utf8")).trim(), key);
  await host.shutdown();

  host = await start(dataDir);
  assert.equal(await keyAccepted(host, key), true, "the key of the last run still signs in");
  await assert.rejects(tradeLaunchCode(host.launchUrl.replace(/code=.*/, "code=" + "A".repeat(22))));
  await host.shutdown();

  host = await start(dataDir, { newSession: true });
  try {
    assert.equal(await keyAccepted(host, key), false, "a new session signs the old key out");
    const next = await tradeLaunchCode(host.launchUrl);
    assert.notEqual(next, key);
    assert.equal(await keyAccepted(host, next), true);
  } finally {
    await host.shutdown();
  }
});

/** Every entry under `dir` with its mode, symbolic links aside. */
async function modes(dir: string): Promise<Map<string, { mode: number; directory: boolean }>> {
  const found = new Map<string, { mode: number; directory: boolean }>();
  const visit = async (path: string) => {
    const info = await lstat(path);
    found.set(path.slice(dir.length) || "/", { mode: info.mode & 0o777, directory: info.isDirectory() });
    if (info.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(dir);
  return found;
}

function assertPrivate(found: Awaited<ReturnType<typeof modes>>, dir: string): void {
  for (const [path, { mode, directory }] of found) {
    assert.equal(mode.toString(8), directory ? "700" : "600", `${dir}${path}`);
  }
}

test("a fresh data directory and every file of a question, a download and an upload are private", async () => {
  process.umask(0o022);
  const models = await ModelServer.start();
  const modelFile = join(await mkdtemp(join(tmpdir(), "quorvel-served-")), "served.gguf");
  const written = await writeTinyModel(modelFile);
  const bytes = await readFile(modelFile);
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
    await until(() => screen.view.state!.sheets[sheetId]?._installed[definition.id] === true, "downloaded");
    const origin = new URL(host.launchUrl).origin;
    const form = new FormData();
    form.append("file", new Blob(["a private note"]), "note.txt");
    const res = await fetch(`${origin}/upload`, {
      method: "POST",
      body: form,
      headers: { origin, authorization: `Bearer ${await sessionKeyFor(host.launchUrl)}` },
    });
    assert.equal(res.status, 200);
    assert.equal((await screen.client.send.mutate({ text: "A private question" })).accepted, true);
    await until(() => screen.view.state!.chat._busy === false && screen.view.state!.chat._messages.length === 2, "answer");
    await host.chat.historySettled();
  } finally {
    screen.close();
    await host.shutdown();
    await models.close();
  }
  const found = await modes(dataDir);
  for (const name of ["/session.key", "/conversations.json", "/models/tiny-fast.gguf"]) assert.ok(found.has(name), `${name} written`);
  assert.ok([...found.keys()].some((p) => p.endsWith(".lifecycle.json")), "the lifecycle record is written");
  assertPrivate(found, dataDir);
});

test("an existing directory left readable by others is tightened at start, in one line", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-wide-"));
  await chmod(dataDir, 0o755);
  await writeFile(join(dataDir, "conversations.json"), "[]", { mode: 0o644 });
  await mkdir(join(dataDir, "models"), { mode: 0o775 });
  await writeFile(join(dataDir, "models", "notes.txt"), "x", { mode: 0o666 });
  await chmod(join(dataDir, "models", "notes.txt"), 0o666);
  const log = new LineRecorder();
  const host = await start(dataDir, { log: log.sink });
  await host.shutdown();
  assertPrivate(await modes(dataDir), dataDir);
  const lines = log.tagged("[HOST] ");
  assert.equal(lines.length, 1, lines.join("\n"));
  assert.match(lines[0], /private.*0755/);

  const again = new LineRecorder();
  await (await start(dataDir, { log: again.sink })).shutdown();
  assert.deepEqual(again.tagged("[HOST] "), [], "nothing to say when it is private already");
});
