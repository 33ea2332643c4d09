// Start-up verification of the FAST model, and deletion.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { readFile, stat, utimes, writeFile } from "node:fs/promises";
import { migrateVerifiedModel } from "../../src/models/migrateVerifiedModel.js";
import { sha256File, sha256Of, sha256ReadBytes, type PositionalReader } from "../../src/models/sha256File.js";
import { ModelServer } from "../support/modelServer.js";
import { drain, entryFor, managerIn, modelBytes, recordOf, sha256, supportDir } from "./helpers.js";

/**
 * Port 9 on the loopback address is no server started here, so a test that expects a request
 * builds its own entry with a served URL.
 */
const bytes = modelBytes(150_000, 3);
const fast = entryFor("fast-model", "http://127.0.0.1:9/fast.gguf", bytes);

/**
 * Each call makes a fresh support directory. Leaving `content` out writes the right bytes, while
 * `null` leaves the model file absent; `undefined` would select the default, so it can't stand for
 * absence.
 */
async function placed(t: TestContext, content: Buffer | null = bytes) {
  const dir = await supportDir(t);
  const { manager, lines } = managerIn(dir);
  const file = await manager.modelFile(fast);
  if (content) await writeFile(file, content);
  // `forensics` and `record` are functions, so each call reads the log or the record as it is
  // then, not as it was during setup.
  const forensics = () => lines.tagged("[MODEL_FORENSICS] ");
  return { dir, manager, lines, file, forensics, record: () => recordOf(manager, fast) };
}

test("sha256File matches the digest of the bytes, across chunk boundaries", async (t) => {
  const dir = await supportDir(t);
  const chunk = sha256ReadBytes;
  // The sizes cover an empty file, a lone byte, both sides of one full read, and two full reads
  // with 3 bytes left over. The size is also the seed, so the contents differ too.
  for (const size of [0, 1, chunk - 1, chunk, chunk + 1, 2 * chunk + 3]) {
    const b = modelBytes(size, size);
    await writeFile(`${dir}/f`, b);
    assert.equal(await sha256File(`${dir}/f`), sha256(b), `size ${size}`);
  }
  await assert.rejects(sha256File(`${dir}/missing`), { code: "ENOENT" });
});

test("a read that stops early leaves no gap in the digest; a failing read fails it", async () => {
  const b = modelBytes(3 * sha256ReadBytes + 5, 9);
  let calls = 0;
  // every third read returns a little less than asked, as a read may on some file systems
  const shortReads: PositionalReader = {
    read: (async (buffer: Buffer, offset: number, length: number, position: number) => {
      // Calls 3, 6, 9 and so on come back 1000 bytes short unless the end of the data already
      // limits them. The outer `Math.max` turns a position past the end into 0 bytes read, which
      // signals end of file instead of a negative count.
      const n = Math.max(0, Math.min(++calls % 3 === 0 ? length - 1000 : length, b.length - position));
      b.copy(buffer, offset, position, position + n);
      return { bytesRead: n, buffer };
    }) as PositionalReader["read"],
  };
  assert.equal(await sha256Of(shortReads), sha256(b));
  // The first block succeeds and reads from the second block on reject, so the error arrives when
  // part of the data has already been delivered. The digest must reject with that error, not
  // settle on a partial hash.
  const failing: PositionalReader = {
    read: (async (_buffer: Buffer, _offset: number, _length: number, position: number) => {
      if (position >= sha256ReadBytes) throw Object.assign(new Error("I/O error"), { code: "EIO" });
      return { bytesRead: sha256ReadBytes, buffer: _buffer };
    }) as PositionalReader["read"],
  };
  await assert.rejects(sha256Of(failing), { code: "EIO" });
});

test("a right file without a record is hashed once at start, recorded, then available", async (t) => {
  const { manager, file, forensics, record, lines } = await placed(t);
  await migrateVerifiedModel(manager, fast);
  assert.deepEqual(forensics(), [
    `[MODEL_FORENSICS] path=${file} exists=true size=${bytes.length} expectedSize=${bytes.length}` +
      ` expectedSha=${fast.expectedSha256} actualSha=${fast.expectedSha256} result=true`,
  ]);
  const r = await record();
  // `Object.keys` gives insertion order, so this pins the order in which the record's keys are
  // written as well as their names.
  assert.deepEqual(Object.keys(r), [
    "state", "canonicalPath", "expectedSize", "verifiedSize", "expectedSha256", "verifiedSha256",
    "lastModified", "verificationTimestamp", "verificationVersion",
  ]);
  assert.equal(r.state, "INSTALLED");
  assert.equal(r.verificationVersion, 1);
  assert.equal(await manager.isAvailableForRuntime(fast), true);

  // A later start finds it available and hashes nothing.
  const again = managerIn((await manager._directory()).replace(/\/models$/, ""));
  await migrateVerifiedModel(again.manager, fast);
  assert.deepEqual(again.lines.tagged("[MODEL_FORENSICS] "), []);
  // `lines` belongs to the first manager, whose first availability line dates from before the
  // record existed. If no such line was logged, the optional chain gives `undefined` and the
  // assertion fails.
  assert.equal(lines.tagged("[MODEL_AVAILABILITY] ").at(0)?.endsWith(" result=false"), true);
});

test("a touched file is unavailable until the next start re-hashes it", async (t) => {
  const { dir, manager, file, record } = await placed(t);
  assert.equal(await manager.verifyIntegrity(fast), true);
  const first = await record();
  // Five seconds ahead is far enough to differ from the time of the write even where a file system
  // keeps coarse timestamps.
  const later = new Date(Date.now() + 5_000);
  await utimes(file, later, later);
  // The bytes are still right; the changed modification time alone makes the recorded verification
  // stop counting.
  assert.equal(await manager.isAvailableForRuntime(fast), false);
  const next = managerIn(dir);
  await migrateVerifiedModel(next.manager, fast);
  assert.equal(next.lines.tagged("[MODEL_FORENSICS] ").length, 1);
  assert.notEqual((await record()).lastModified, first.lastModified);
  assert.equal(await next.manager.isAvailableForRuntime(fast), true);
});

test("a second verification on the same manager trusts the unchanged file without hashing", async (t) => {
  const { manager, file, forensics, record } = await placed(t);
  const whole = new Date(Math.floor(Date.now() / 1000) * 1000); // survives a utimes round trip
  // The time is set before the first verification so that this is the value the manager remembers
  // and can be matched again later.
  await utimes(file, whole, whole);
  assert.equal(await manager.verifyIntegrity(fast), true);
  const before = await record();
  // Same size and modification time, other bytes: only a hash could tell.
  await writeFile(file, modelBytes(bytes.length, 4));
  // Writing the file moved its modification time, so it is put back; otherwise the change of time
  // would give the new bytes away.
  await utimes(file, whole, whole);
  assert.equal(await manager.verifyIntegrity(fast), true);
  assert.equal(forensics().length, 1, "no second line");
  assert.deepEqual(await record(), before, "no record write");
  // Another manager has no such memory and hashes.
  const other = managerIn((await manager._directory()).replace(/\/models$/, ""));
  assert.equal(await other.manager.verifyIntegrity(fast), false);
});

test("a wrong file is hashed and logged but the record is left alone", async (t) => {
  // The first case differs in size already, the second only in content. Both must be hashed, since
  // the expected line carries the real digest of each.
  for (const [name, content] of [
    ["wrong size", bytes.subarray(0, 1000)],
    ["right size, wrong bytes", modelBytes(bytes.length, 8)],
  ] as const) {
    await t.test(name, async (t) => {
      const { manager, file, forensics, record } = await placed(t, content);
      // This record resembles nothing a verification would write, so a rewrite or a merged key
      // would show in the comparison below.
      const earlier = { state: "NOT_INSTALLED", errorType: "HttpException" };
      await writeFile(manager.recordFileFor(file, fast), JSON.stringify(earlier));
      await migrateVerifiedModel(manager, fast);
      assert.deepEqual(forensics(), [
        `[MODEL_FORENSICS] path=${file} exists=true size=${content.length} expectedSize=${bytes.length}` +
          ` expectedSha=${fast.expectedSha256} actualSha=${sha256(content)} result=false`,
      ]);
      assert.deepEqual(await record(), earlier);
      assert.deepEqual(await readFile(file), content, "the file is not deleted");
    });
  }
});

test("no model file: no hashing, exists=false size=0 actualSha=NONE", async (t) => {
  const { manager, file, forensics, record } = await placed(t, null);
  assert.equal(await manager.verifyIntegrity(fast), false);
  assert.deepEqual(forensics(), [
    `[MODEL_FORENSICS] path=${file} exists=false size=0 expectedSize=${bytes.length}` +
      ` expectedSha=${fast.expectedSha256} actualSha=NONE result=false`,
  ]);
  // With no record file on disk, reading the record gives an empty object, so this also shows that
  // the failed check wrote none.
  assert.deepEqual(await record(), {});
});

test("delete removes the model and staging files and records why", async (t) => {
  await t.test("a model never downloaded", async (t) => {
    const { manager, record } = await placed(t, null);
    // Nothing is there to remove, yet the delete must succeed and still leave its reason in the
    // record.
    await manager.delete(fast);
    assert.deepEqual(await record(), { state: "NOT_INSTALLED", deleteOrCleanupReason: "Explicit delete requested" });
  });
  await t.test("an installed model keeps its other keys and becomes unavailable", async (t) => {
    const { manager, file, record } = await placed(t);
    // Verifying first fills the record, so the later check on `verifiedSha256` can show that
    // delete merges its keys into the record instead of replacing it.
    await manager.verifyIntegrity(fast);
    await writeFile(file + ".part", "left over");
    await manager.delete(fast);
    await assert.rejects(stat(file), { code: "ENOENT" });
    await assert.rejects(stat(file + ".part"), { code: "ENOENT" });
    const r = await record();
    assert.equal(r.state, "NOT_INSTALLED");
    assert.equal(r.deleteOrCleanupReason, "Explicit delete requested");
    assert.equal(r.verifiedSha256, fast.expectedSha256);
    assert.equal(await manager.isAvailableForRuntime(fast), false);
  });
  await t.test("after deleting a partial download the next one starts at byte 0", async (t) => {
    const server = await ModelServer.start();
    t.after(() => server.close());
    const entry = entryFor("fast-model", server.serve("/fast.gguf", bytes), bytes);
    const { manager, file } = await placed(t, null);
    // These are the correct first 5000 bytes, so a download that found them could resume from
    // there. The missing `Range` header below proves that the delete removed them.
    await writeFile(file + ".part", bytes.subarray(0, 5000));
    await manager.delete(entry);
    assert.equal((await drain(manager.download(entry))).error, undefined);
    assert.equal(server.requests[0].headers.range, undefined);
  });
});

test("a hash stops within the reads already issued once its signal aborts", async () => {
  const abort = new AbortController();
  let reads = 0;
  // This reader never reports end of file, so only the abort can end the hash. The buffer is left
  // unfilled because the content doesn't matter here.
  const endless: PositionalReader = {
    read: (async (buffer: Buffer) => {
      if (++reads === 6) abort.abort();
      return { bytesRead: sha256ReadBytes, buffer };
    }) as PositionalReader["read"],
  };
  await assert.rejects(sha256Of(endless, abort.signal), { name: "AbortError" });
  // The signal fires on read 6, and the limit of 10 leaves room for at most four more that were
  // already under way.
  assert.ok(reads <= 10, `${reads} reads`);
});

test("while the start-up check hashes: a download waits for its verdict, a delete stops it", async (t) => {
  // `48 << 20` is 50,331,648 bytes, enough for the hash to be still running when the next call is
  // made.
  const big = Buffer.alloc(48 << 20, 5);
  const entry = { ...fast, expectedSize: big.length, expectedSha256: sha256(big) };
  const server = await ModelServer.start();
  t.after(() => server.close());
  const served = { ...entry, url: server.serve("/fast.gguf", big) };
  await t.test("download during the check", async (t) => {
    const { manager, file } = await placed(t, big);
    // Cutting `/models/` and the file name off the path gives the support directory, so this
    // second manager works on the same files as the first.
    const { manager: sheetManager } = managerIn(file.replace(/\/models\/[^/]+$/, ""));
    // The promise is deliberately not awaited. The next line runs in the same turn, so the check
    // must be marked as running before `verifyIntegrity` first yields, and where another manager
    // can see it.
    const checking = manager.verifyIntegrity(served);
    assert.equal(sheetManager.isChecking(served), true);
    const { values, error } = await drain(sheetManager.download(served));
    assert.equal(error, undefined);
    // The single value 1 is completion reported straight from the check's verdict; a real transfer
    // would also have shown up as a request to the server.
    assert.deepEqual(values, [1]);
    assert.equal(await checking, true);
    assert.equal(sheetManager.isChecking(served), false);
    assert.equal(server.requests.length, 0);
  });
  await t.test("delete during the check", async (t) => {
    const { manager, file } = await placed(t, big);
    const checking = manager.verifyIntegrity(entry);
    await manager.delete(entry);
    // The interrupted check resolves to false instead of rejecting, so its caller needs no special
    // handling for a delete.
    assert.equal(await checking, false);
    assert.equal(await stat(file).catch(() => undefined), undefined);
    // The delete's reason is still in the record after the check has settled, so the stopped check
    // did not write over it.
    assert.equal((await recordOf(manager, entry)).deleteOrCleanupReason, "Explicit delete requested");
  });
});

test("a complete staging file left by a kill during its hash is installed at start without a request", async (t) => {
  const server = await ModelServer.start();
  t.after(() => server.close());
  const entry = { ...fast, url: server.serve("/fast.gguf", bytes) };
  const { manager, file } = await placed(t, null);
  // The staging file has its full length but there is no final file and no record, as when a
  // process ends between the last byte and the rename.
  await writeFile(file + ".part", bytes);
  await migrateVerifiedModel(manager, entry);
  assert.equal(server.requests.length, 0);
  assert.equal(await manager.isAvailableForRuntime(entry), true);
  assert.deepEqual(await readFile(file), bytes);
});
