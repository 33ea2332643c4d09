// Runs one download into a models directory on a tiny tmpfs (mounted by the parent's `unshare`)
// and prints what the disk and the record hold afterwards, as one JSON line.
import { readdir, stat } from "node:fs/promises";
import { ModelManager, statfsFreeBytes } from "../../src/models/ModelManager.js";

const [supportDir, url, expectedSha256, size] = process.argv.slice(2);
const entry = { id: "big", label: "BIG", description: "", url, expectedSha256, expectedSize: Number(size) };
// The free-space check would refuse the download up front; the write is what must find the disk
// full, so only that first look is told of plenty.
let looks = 0;
const freeBytes = async (dir: string) => (looks++ === 0 ? 1e12 : statfsFreeBytes(dir));
const manager = new ModelManager({ supportDir, log: () => {}, freeBytes, retryDelaysMs: [] });
let error: Error | undefined;
try {
  for await (const _ of manager.download(entry)) {
    // drain
  }
} catch (err) {
  error = err as Error;
}
const dir = await manager._directory();
const staging = await stat(dir + "/big.gguf.part").then((s) => s.size, () => -1);
const record = await manager._readState(dir + "/big.lifecycle.json");
let laterSave = "ok";
await manager._writeState(dir + "/big.lifecycle.json", { probe: 1 }).catch((err: Error) => (laterSave = err.message));
console.log(JSON.stringify({ error: error && { name: error.name, message: error.message }, staging, record, files: await readdir(dir), laterSave }));
