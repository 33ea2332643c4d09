// The model sheet's state object on its own hub: readiness figures and fit verdicts from a fake
// /proc/meminfo, the storage text, the last progress value before a pause, a sheet that opens
// while a download runs.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { StateHub } from "../../src/protocol/StateHub.js";
import { Catalogue, type ModelDefinition } from "../../src/models/catalogue.js";
import { ModelSheetState } from "../../src/models/ModelSheetState.js";
import { kvCacheBytes, modelFit } from "../../src/models/deviceReadiness.js";
import type { HostState } from "../../src/protocol/state.js";
import { gguf, writeGguf } from "../support/gguf.js";
import { installTinyModel } from "../support/installedModel.js";
import { ModelServer } from "../support/modelServer.js";
import { until } from "../support/hostClient.js";
import { entryFor, managerIn, modelBytes, supportDir } from "./helpers.js";
import type { ModelManagerOptions } from "../../src/models/ModelManager.js";

/**
 * Sheets start empty, so a sheet's view is undefined until its state is published. That is why
 * some waits below use optional chaining.
 */
function hubWith(catalogue: Catalogue): StateHub {
  const initial: HostState = {
    chat: { _messages: [], _busy: false, _generating: false, _stopping: false, _selectedModelId: catalogue.fastModel.id, _pendingAttachment: null, _conversations: [], _activeConversationId: null, _answerInView: false },
    catalogue: [],
    sheets: {},
    settings: { communityUrl: "" },
    preferences: { rememberEarlierMessages: false, showAnswerSpeed: false, useAllCpuCores: false, thinkBeforeAnswering: true },
  };
  return new StateHub(initial);
}

/**
 * Builds a new manager for each sheet, even over the same directory. Two sheets opened here
 * therefore share download progress across manager instances. The returned view reads the hub
 * afresh on each call, so callers should call it again after a wait instead of keeping an old
 * result.
 */
function openSheet(
  t: TestContext,
  hub: StateHub,
  dataDir: string,
  catalogue: Catalogue,
  extra: { meminfoPath?: string; manager?: Omit<ModelManagerOptions, "supportDir">; transferIntervalMs?: number } = {},
) {
  const { manager } = managerIn(dataDir, extra.manager);
  const sheet = new ModelSheetState({
    id: `sheet-${Math.random()}`,
    hub,
    manager,
    catalogue,
    onSelect: async () => {},
    onUnload: async () => {},
    meminfoPath: extra.meminfoPath,
    transferIntervalMs: extra.transferIntervalMs,
  });
  t.after(() => sheet.close());
  sheet.start();
  return { sheet, view: () => hub.state.sheets[sheet.id] };
}

/**
 * MemFree stays at 1000 kB, far from the available figure, so reading the wrong line would show up
 * in the results.
 */
const meminfo = (totalKiB: number, availableKiB: number) =>
  `MemTotal:       ${totalKiB} kB\nMemFree:         1000 kB\nMemAvailable:   ${availableKiB} kB\nBuffers:           10 kB\n`;

test("the KV cache of a GGUF header: layers × KV heads × head size × 2,048 tokens × K and V × 16 bits", async (t) => {
  const dir = await supportDir(t);
  const file = join(dir, "qwen3-shape.gguf");
  await writeGguf(file, {
    metadata: [
      ["general.architecture", gguf.str("qwen3")],
      ["qwen3.block_count", gguf.u32(36)],
      ["qwen3.embedding_length", gguf.u32(2560)],
      ["qwen3.attention.head_count", gguf.u32(32)],
      ["qwen3.attention.head_count_kv", gguf.u32(8)],
      ["qwen3.attention.key_length", gguf.u32(128)],
      ["qwen3.attention.value_length", gguf.u32(128)],
    ],
    tensors: [],
  });
  // The header's key length of 128 must win over embedding length / heads, which would give 2560 /
  // 32 = 80. The expected total is 301,989,888 bytes.
  assert.equal(await kvCacheBytes(file), 36 * 8 * (128 + 128) * 2048 * 2);
});

test("readiness figures from a fake /proc/meminfo and the three fit verdicts", async (t) => {
  const installed = await installTinyModel({ dataDir: await supportDir(t) });
  // The figures are in units of 1024 bytes: 10e9 / 1024 is exactly 9,765,625, so the byte counts
  // asserted below come back without rounding.
  const meminfoPath = join(installed.dataDir, "meminfo");
  // 10 GB of physical memory, 6 GB available.
  await writeFile(meminfoPath, meminfo(10e9 / 1024, 6e9 / 1024));
  // The changed ids have no model file in the directory, so there is no header to read for them.
  const entry = (id: string, size: number): ModelDefinition => ({ ...installed.definition, id, expectedSize: size, expectedSha256: "" });
  // Without a header, the KV cache is estimated at 12 % of the file: 2 GB → 2.54 GB needed.
  const catalogue = new Catalogue([installed.definition, entry("small", 2e9), entry("tight", 7.5e9), entry("huge", 9e9)]);
  const hub = hubWith(catalogue);
  const { view } = openSheet(t, hub, installed.dataDir, catalogue, { meminfoPath, manager: { freeBytes: async () => 42e9 } });
  // Verdicts arrive after the sheet has started; waiting for all four keeps the assertions from
  // seeing a partly filled map.
  await until(() => Object.keys(view()?._fit ?? {}).length === 4, "fit verdicts");
  assert.deepEqual(view()._readiness, {
    physicalMemoryBytes: 10e9,
    availableMemoryBytes: 6e9,
    freeStorageBytes: 42e9,
    cpuThreads: availableParallelism(),
  });
  const verdicts = Object.fromEntries(Object.entries(view()._fit).map(([id, f]) => [id, f.verdict]));
  // With the 12 % estimate and 0.3 GB on top, tight needs 8.4 + 0.3 = 8.7 GB and huge 10.08 + 0.3
  // = 10.38 GB. Tight is above the 6 GB available yet not too large, so the verdict goes by the 10
  // GB of physical memory.
  assert.deepEqual(verdicts, { [installed.definition.id]: "Fits", small: "Fits", tight: "Tight", huge: "Too large for this device" });
  // The installed model's need comes from its header: 2 layers, 4 KV heads of 16 values.
  assert.equal(view()._fit[installed.definition.id].neededBytes, installed.definition.expectedSize + 2 * 4 * 32 * 2048 * 2 + 300e6);
  // With no KV cache, 7.8 + 0.3 = 8.1 GB passes the 8 GB limit, which is 80 % of 10 GB. The next
  // call lands on exactly 8.0 GB, so the limit itself is included.
  assert.deepEqual(modelFit(7.8e9, 0, 10e9), { verdict: "Tight", neededBytes: 8.1e9 });
  assert.equal(modelFit(7.7e9, 0, 10e9).verdict, "Fits", "exactly 80 % still fits");
});

/**
 * Only prepares the server, entry, hub and directory. Nothing is fetched yet, so a test can still
 * set server.behave before its first request.
 */
async function served(t: TestContext, length: number) {
  const server = await ModelServer.start();
  t.after(() => server.close());
  const bytes = modelBytes(length, 9);
  const entry = entryFor("tiny", server.serve("/tiny.gguf", bytes), bytes);
  const catalogue = new Catalogue([entry]);
  return { server, entry, catalogue, hub: hubWith(catalogue), dataDir: await supportDir(t) };
}

test("too little storage: the sheet shows how much is needed and free", async (t) => {
  const { catalogue, entry, hub, dataDir, server } = await served(t, 100_000);
  // 0.2 GB is less than the 0.3 GB kept free, so even a tiny model is refused. The 100,000 bytes
  // appear as 1 MB in the message, not as 0.
  const { sheet, view } = openSheet(t, hub, dataDir, catalogue, { manager: { freeBytes: async () => 0.2e9 } });
  // The refusal does not reject this promise; it ends up in the sheet's _errors.
  await sheet._download(entry);
  assert.deepEqual(view()._errors, { [entry.id]: "Not enough free storage: TINY needs 0.3 GB (1 MB for the model, 0.3 GB kept free), 0.2 GB free." });
  assert.equal(server.requests.length, 0);
});

test("the last value before a pause is published, not a value from the throttle's past", async (t) => {
  const length = 400_000;
  const { server, catalogue, entry, hub, dataDir } = await served(t, length);
  // A burst of small chunks, then a long pause at 100 000 bytes.
  server.behave = () => ({ chunkBytes: 1_000, pauseAfter: { bytes: 100_000, ms: 1_500 } });
  const { sheet, view } = openSheet(t, hub, dataDir, catalogue);
  const downloading = sheet._download(entry);
  // The pause comes after 100 chunks, at exactly 0.25. If a throttle dropped the last value of the
  // burst, the view would sit at a lower fraction until the bytes resumed.
  await until(() => view()?._progress[entry.id] === 100_000 / length, "the value at the pause");
  await downloading;
  assert.equal(view()._installed[entry.id], true);
});

test("a sheet opened while a download runs shows its bar at once and follows it to the end", async (t) => {
  const { server, catalogue, entry, hub, dataDir } = await served(t, 400_000);
  // 20 chunks with 20 ms between them take roughly 400 ms, which leaves time to close one sheet
  // and open another midway.
  server.behave = () => ({ chunkBytes: 20_000, chunkDelayMs: 20 });
  const first = openSheet(t, hub, dataDir, catalogue);
  const downloading = first.sheet._download(entry);
  await until(() => (first.view()?._progress[entry.id] ?? 0) > 0.2, "progress in the first sheet");
  // Closing the sheet must not stop the download it started: the same promise is awaited to its
  // end below.
  first.sheet.close();
  const second = openSheet(t, hub, dataDir, catalogue);
  // There is no await between opening the sheet and this check, so start() must publish the
  // current progress synchronously.
  assert.ok((second.view()._progress[entry.id] ?? 0) > 0.2, "the bar is there before any new value");
  await downloading;
  await until(() => second.view()._installed[entry.id] === true, "installed in the second sheet");
  // A single request shows that the second sheet followed the running transfer and did not start
  // its own.
  assert.equal(server.requests.length, 1);
});

test("a running row: bytes, a measured speed and time left, then Cancel stops it and keeps the bytes", async (t) => {
  const length = 2_000_000;
  const { server, catalogue, entry, hub, dataDir } = await served(t, length);
  // 200 chunks at 10 ms apiece last about two seconds, long enough to measure a speed and cancel
  // before the end.
  server.behave = () => ({ chunkBytes: 10_000, chunkDelayMs: 10 });
  const { sheet, view } = openSheet(t, hub, dataDir, catalogue, { transferIntervalMs: 100 });
  const downloading = sheet._download(entry);
  // The loose comparison with null covers both a row that does not exist yet and one whose speed
  // is still unknown.
  await until(() => view()._transfer[entry.id]?.bytesPerSecond != null, "a measured speed");
  // Kept as one snapshot, so that phase, bytes and speed are checked as they stood together, not
  // across later updates.
  const row = view()._transfer[entry.id];
  assert.equal(row.phase, "transferring");
  assert.equal(row.totalBytes, length);
  assert.ok(row.receivedBytes > 0 && row.receivedBytes < length);
  assert.ok(row.bytesPerSecond! > 0 && row.secondsLeft! > 0);
  await sheet._cancel(entry);
  // A cancelled download resolves instead of rejecting, so this await also waits until the
  // transfer has wound down.
  await downloading;
  await until(() => view()._transfer[entry.id] === undefined, "the row leaves the running state");
  assert.deepEqual(view()._errors, {}, "a cancel is not a failure");
  assert.equal(server.requests.length, 1);
  const staged = await sheet._manager.modelFile(entry).then((f) => stat(f + ".part"));
  // A size strictly between zero and the full length shows that the cancel neither removed the
  // staged bytes nor let the transfer finish.
  assert.ok(staged.size > 0 && staged.size < length);
});

test("a failure that will be retried says so at once and counts down; Cancel ends the wait", async (t) => {
  const { server, catalogue, entry, hub, dataDir } = await served(t, 100_000);
  server.behave = () => ({ status: 500 });
  // One retry after 8 seconds: long enough to look at the countdown, and short waits would let a
  // second request slip in before the cancel.
  const { sheet, view } = openSheet(t, hub, dataDir, catalogue, { manager: { retryDelaysMs: [8_000] }, transferIntervalMs: 100 });
  const downloading = sheet._download(entry);
  await until(() => view()._transfer[entry.id]?.retryMessage != null, "the retry text");
  assert.equal(view()._transfer[entry.id].retryMessage, "Server error (HTTP 500).");
  // The countdown starts at 8 and may already have ticked once by the time the wait above notices
  // the message.
  assert.ok([7, 8].includes(view()._transfer[entry.id].retryInSeconds!));
  await sheet._cancel(entry);
  await downloading;
  // Still one request, so the cancel ended the wait without triggering the retry.
  assert.equal(server.requests.length, 1);
  await until(() => view()._transfer[entry.id] === undefined, "no longer running");
});

test("a sheet opened while the start-up check hashes shows Checking, then Installed", async (t) => {
  // 64 MiB takes long enough to hash that the sheet can open while the check is still under way.
  const big = Buffer.alloc(64 << 20, 3);
  const installed = await installTinyModel({ id: "checked" });
  // No dataDir was passed to installTinyModel, so its directory is not covered by supportDir's
  // cleanup and is removed here.
  t.after(() => rm(installed.dataDir, { recursive: true, force: true }));
  const file = join(installed.modelsDir, "checked.gguf");
  await writeFile(file, big);
  // The file was just replaced by the big buffer, so the size and hash must be recomputed or the
  // check would fail.
  const entry = { ...installed.definition, expectedSize: big.length, expectedSha256: createHash("sha256").update(big).digest("hex") };
  const catalogue = new Catalogue([entry]);
  const hub = hubWith(catalogue);
  const { manager: chatManager } = managerIn(installed.dataDir);
  // Deliberately not awaited: the sheet must open during the check, which runs in a different
  // manager from the sheet's own.
  const checking = chatManager.verifyIntegrity(entry);
  const { view } = openSheet(t, hub, installed.dataDir, catalogue);
  // Checked with no await after opening, so the running check must be visible in the first
  // published state.
  assert.equal(view()._checking[entry.id], true);
  assert.equal(await checking, true);
  // When the check ends, the entry's key is removed from _checking, not set to false.
  await until(() => view()._installed[entry.id] === true && view()._checking[entry.id] === undefined, "installed after the check");
});
