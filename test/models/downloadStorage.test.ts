// Free storage against the downloads already running, on a tmpfs of its own whose free space is
// what statfs reports: one download that fits, a second that would not fit beside it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { ModelServer } from "../support/modelServer.js";
import { mountSmallDisk } from "../support/smallDisk.js";
import { drain, entryFor, managerIn, modelBytes, recordOf } from "./helpers.js";
import { statfsFreeBytes } from "../../src/models/ModelManager.js";
import { storageReserveBytes } from "../../src/models/downloadPipeline.js";

test("a second download that does not fit beside the running one is refused before its request", async (t) => {
  const size = 8_000_000;
  // Room for one model and the reserve, with 4 MB to spare: not for two.
  const disk = await mountSmallDisk(Math.ceil((storageReserveBytes + size + 4_000_000) / 1024));
  if (disk === undefined) return t.skip("no tmpfs can be mounted here");
  t.after(() => disk.unmount());
  const server = await ModelServer.start();
  t.after(() => server.close());
  const [a, b] = [modelBytes(size, 1), modelBytes(size, 2)];
  const first = entryFor("first", server.serve("/first.gguf", a), a);
  const second = entryFor("second", server.serve("/second.gguf", b), b);
  server.behave = (r) => (r.path === "/first.gguf" ? { chunkBytes: 256 * 1024, chunkDelayMs: 5 } : undefined);
  const { manager } = managerIn(disk.dir);

  const running = manager.download(first);
  assert.equal((await running.next()).done, false);
  const firstDone = drain(running);
  const free = await statfsFreeBytes(await manager._directory());
  const { error } = await drain(manager.download(second));
  assert.equal(error?.name, "StorageException");
  // What the second needs, beside what the first still has to fetch, and what statfs says is free.
  assert.match(error!.message, /^Not enough free storage: SECOND needs 0\.3 GB \(\d MB for the model, 0\.3 GB kept free\) beside \d MB for downloads already running, 0\.3 GB free\.$/);
  assert.ok(free < storageReserveBytes + 2 * size);
  assert.equal(server.requestsFor("/second.gguf").length, 0);
  assert.equal((await recordOf(manager, second)).errorType, "StorageException");

  assert.equal((await firstDone).error, undefined);
  assert.equal((await recordOf(manager, first)).state, "INSTALLED");
  assert.deepEqual((await readdir(await manager._directory())).sort(), ["first.gguf", "first.lifecycle.json", "second.lifecycle.json"]);
});
