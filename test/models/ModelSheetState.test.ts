// The model sheet through the contract: a real host, a real local model server, real files.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type Host } from "../../src/app/startHost.js";
import { Catalogue, type ModelDefinition } from "../../src/models/catalogue.js";
import { downloadFailedText, _size } from "../../src/models/ModelSheetState.js";
import { installInstruction } from "../../src/chat/types.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { ModelServer } from "../support/modelServer.js";
import { connectHostClient, until } from "../support/hostClient.js";

/**
 * Shared by the tests of this file, which run in order: the first ends with the second model
 * deleted, so the next one has something to download.
 */
let host: Host;
let server: ModelServer;
let fast: ModelDefinition;
let smart: ModelDefinition;
let modelsDir: string;
/**
 * Collects lines for the whole file, so a test that counts some takes the number before and after.
 */
const log = new LineRecorder();
const engine = new FakeEngine();
/**
 * Three mebibytes, enough for 12 chunks of 256 KiB, so a paced download passes through several
 * progress values.
 */
const smartBytes = randomBytes(3 * 1024 * 1024);

// The order is forced by what each step needs: the definition needs the server's address, and the
// host needs the finished catalogue and a data directory that already holds the first model.
before(async () => {
  const installed = await installTinyModel();
  modelsDir = installed.modelsDir;
  fast = installed.definition;
  server = await ModelServer.start();
  // Digest and size come from the bytes that are served, so a complete transfer passes
  // verification.
  smart = {
    id: "tiny-smart",
    label: "SMART",
    description: "Second test model.",
    url: server.serve("/smart.gguf", smartBytes),
    expectedSha256: createHash("sha256").update(smartBytes).digest("hex"),
    expectedSize: smartBytes.length,
  };
  // Port 0 lets the system choose a free port; the client learns it from the launch URL.
  host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([fast, smart]),
    port: 0,
    log: log.sink,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
  });
});

after(async () => {
  await host.shutdown();
  await server.close();
});

// A gigabyte here is 10^9 bytes: 2497281120 gives 2.497 and reads 2.5. Dividing by 2^30 would give
// 2.3.
test("sizes read in gigabytes with one decimal", () => {
  assert.deepEqual([_size(2497281120), _size(5027784512), _size(0)], ["2.5 GB", "5.0 GB", "0.0 GB"]);
});

test("open, download with progress, use, unload, delete; failures show the fixed text and clear on retry", async () => {
  // Progress is read at every change the screen receives, so a busy machine misses none of it.
  let watch: (() => void) | undefined;
  // The callback looks `watch` up at each change, so recording can be switched on and off while
  // the connection stays open.
  const screen = connectHostClient(host.launchUrl, () => watch?.());
  await until(() => screen.view.state !== undefined);
  const before = log.tagged("[MODEL_AVAILABILITY]").length;
  const { sheetId } = await screen.client.openModelSheet.mutate();
  // A function, not a stored object, so a check after a wait reads the view's current state.
  // Before the sheet arrives it gives undefined.
  const sheet = () => screen.view.state!.sheets[sheetId];
  await until(() => Object.keys(sheet()?._installed ?? {}).length === 2, "first refresh");
  assert.deepEqual(sheet()._installed, { [fast.id]: true, [smart.id]: false });
  // One availability line for each of the two catalogue entries.
  assert.equal(log.tagged("[MODEL_AVAILABILITY]").length - before, 2);

  // A failing server (a 4xx is not retried): the error shows on its own row only, and the next attempt clears it first.
  server.behave = () => ({ status: 404 });
  // The outcome is awaited in the view, because a failed download shows up as sheet state and not
  // as a rejected call.
  await screen.client.sheetDownload.mutate({ sheetId, modelId: smart.id });
  await until(() => sheet()._errors[smart.id] !== undefined, "download error");
  assert.deepEqual(sheet()._errors, { [smart.id]: downloadFailedText });
  server.behave = () => ({ chunkBytes: 256 * 1024, chunkDelayMs: 5 });
  const seen: number[] = [];
  // Stores a value only when it differs from the last one, since changes elsewhere in the state
  // call this too.
  watch = () => {
    const p = sheet()?._progress[smart.id];
    if (p !== undefined && seen.at(-1) !== p) seen.push(p);
  };
  await screen.client.sheetDownload.mutate({ sheetId, modelId: smart.id });
  // Read right after the call, while the paced transfer still has chunks to send, so the old error
  // went at the start and not on success.
  assert.deepEqual(sheet()._errors, {});
  await until(() => sheet()._installed[smart.id] === true, "installed after download");
  watch = undefined;
  assert.ok(seen.length >= 2 && seen.at(-1) === 1, `progress seen: ${seen}`);
  assert.equal((await stat(join(modelsDir, `${smart.id}.gguf`))).size, smartBytes.length);

  // "Unload" on a row that only shows Installed does nothing.
  await screen.client.sheetUnload.mutate({ sheetId, modelId: smart.id });
  // Counts over the whole log, which works because nothing before this point has asked for an
  // unload.
  assert.equal(log.lines.filter((l) => l.includes("stage=UNLOAD_REQUEST")).length, 0);

  await screen.client.sheetUse.mutate({ sheetId, modelId: smart.id });
  assert.equal(sheet()._loadedId, smart.id);
  assert.equal(screen.view.state!.chat._selectedModelId, smart.id);
  assert.equal(log.lines.filter((l) => l.includes("stage=UNLOAD_REQUEST")).length, 1, "selecting unloads the runtime");
  await screen.client.sheetUnload.mutate({ sheetId, modelId: smart.id });
  assert.equal(sheet()._loadedId, null);
  assert.equal(log.lines.filter((l) => l.includes("stage=UNLOAD_REQUEST")).length, 2);

  // Deleting the selected model: files gone, selection kept, the next question fails the precheck.
  await screen.client.sheetDelete.mutate({ sheetId, modelId: smart.id });
  assert.equal(sheet()._installed[smart.id], false);
  await assert.rejects(stat(join(modelsDir, `${smart.id}.gguf`)));
  assert.equal(screen.view.state!.chat._selectedModelId, smart.id);
  // Sent through the host itself. The selection still names the deleted model, so the answer is
  // the install instruction.
  await host.chat._send("Still there?");
  assert.equal(host.chat._messages.at(-1)!.text, installInstruction);

  await screen.client.closeModelSheet.mutate({ sheetId });
  assert.equal(screen.view.state!.sheets[sheetId], undefined);
  // The model is installed, so only the closed sheet can be the reason for the refusal.
  await assert.rejects(screen.client.sheetUse.mutate({ sheetId, modelId: fast.id }), /closed/);
  screen.close();
});

test("closing the sheet does not cancel its download; a second sheet's request joins it", async () => {
  const screen = connectHostClient(host.launchUrl);
  await until(() => screen.view.state !== undefined);
  server.behave = () => ({ chunkBytes: 128 * 1024, chunkDelayMs: 10 });
  // The test before has already fetched this path, hence a difference and not a total.
  const requests = server.requestsFor("/smart.gguf").length;
  const a = (await screen.client.openModelSheet.mutate()).sheetId;
  const b = (await screen.client.openModelSheet.mutate()).sheetId;
  await screen.client.sheetDownload.mutate({ sheetId: a, modelId: smart.id });
  // Waiting for progress makes sure that the transfer is running when the second sheet asks.
  await until(() => (screen.view.state!.sheets[a]?._progress[smart.id] ?? 0) > 0, "progress in sheet a");
  await screen.client.sheetDownload.mutate({ sheetId: b, modelId: smart.id });
  await screen.client.closeModelSheet.mutate({ sheetId: a });
  // Seen in sheet b, the one still open: it gets the result of a transfer that sheet a began.
  await until(() => screen.view.state!.sheets[b]._installed[smart.id] === true, "installed");
  assert.equal(server.requestsFor("/smart.gguf").length - requests, 1, "one transfer");
  screen.close();
});

test("a sheet whose window goes away is closed with it", async () => {
  const screen = connectHostClient(host.launchUrl);
  await until(() => screen.view.state !== undefined);
  const { sheetId } = await screen.client.openModelSheet.mutate();
  // Read from the host's own state, because the screen's view stops with its connection.
  assert.ok(host.hub.state.sheets[sheetId]);
  screen.close();
  await until(() => host.hub.state.sheets[sheetId] === undefined, "sheet closed with its connection");
});
