// Record writes: merge order, compact encoding, atomic replacement, serialised writers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ModelManager, type LifecycleRecord } from "../../src/models/ModelManager.js";
import { managerIn, supportDir } from "./helpers.js";

/**
 * Key order matters here: the cases below compare entry lists, and spreading this object with a
 * new state leaves state in first place.
 */
const six: LifecycleRecord = {
  state: "DOWNLOADING",
  moveOrRenameResult: "NOT_ATTEMPTED",
  deleteOrCleanupReason: "NONE",
  errorType: "",
  errorMessage: "",
  stackTrace: "",
};
/**
 * Has no error keys and no moveOrRenameResult, so an error recorded on top must append all four.
 * The nested custom value stands for a key the manager does not know.
 */
const installed: LifecycleRecord = {
  state: "INSTALLED",
  deleteOrCleanupReason: "Explicit delete requested",
  canonicalPath: "/m/x.gguf",
  verifiedSha256: "ab".repeat(32),
  lastModified: "2024-01-02T03:04:05.678",
  verificationTimestamp: "2024-01-02T03:04:06.000123",
  custom: { kept: [1, 2] },
};

test("writes merge into the record in place and append new keys", async (t) => {
  // A before of undefined means no file exists yet. The expected result is a list of pairs because
  // deepEqual on plain objects ignores key order.
  const cases: {
    name: string;
    before: string | undefined;
    write: (m: ModelManager, file: string) => Promise<void>;
    after: [string, unknown][];
  }[] = [
    {
      name: "a changed key keeps its place",
      before: JSON.stringify(six),
      write: (m, f) => m._writeState(f, { state: "VERIFYING" }),
      after: Object.entries({ ...six, state: "VERIFYING" }),
    },
    {
      name: "new keys go last in update order, unknown keys are carried",
      before: JSON.stringify({ zeta: 1, state: "X" }),
      // The update names b before a, so b must come first: new keys are not sorted. zeta keeps the
      // front place although this write never mentions it.
      write: (m, f) => m._writeState(f, { b: 2, state: "Y", a: 1 }),
      after: [["zeta", 1], ["state", "Y"], ["b", 2], ["a", 1]],
    },
    {
      name: "an error with FAIL and no cleanup keeps the earlier cleanup reason and verification",
      before: JSON.stringify(installed),
      // No cleanup reason is passed, so "Explicit delete requested" and the verified hash must
      // survive, while state falls back to NOT_INSTALLED.
      write: (m, f) => m._recordError(f, "Error", "rename failed", "Error: rename failed\n    at x", "FAIL"),
      after: [
        ...Object.entries({ ...installed, state: "NOT_INSTALLED" }),
        ["errorType", "Error"],
        ["errorMessage", "rename failed"],
        ["stackTrace", "Error: rename failed\n    at x"],
        ["moveOrRenameResult", "FAIL"],
      ],
    },
    {
      name: "an error with a cleanup reason puts it after the stack trace",
      before: undefined,
      // The undefined move result must leave no moveOrRenameResult key at all, not one holding
      // null.
      write: (m, f) => m._recordError(f, "FormatException", "Model checksum mismatch", "s", undefined, "why"),
      after: [
        ["state", "NOT_INSTALLED"],
        ["errorType", "FormatException"],
        ["errorMessage", "Model checksum mismatch"],
        ["stackTrace", "s"],
        ["deleteOrCleanupReason", "why"],
      ],
    },
    { name: "a list reads as empty", before: "[]", write: (m, f) => m._writeState(f, { a: 1 }), after: [["a", 1]] },
    { name: "non-JSON reads as empty", before: "{nope", write: (m, f) => m._writeState(f, { a: 1 }), after: [["a", 1]] },
    {
      name: "a key named __proto__ is plain data",
      before: '{"__proto__":{"x":1},"a":0}',
      // JSON.parse makes __proto__ an own key, but merging by plain assignment would set the
      // prototype instead and lose it from the file. An object literal has the same trap, hence
      // the pairs in the expected value.
      write: (m, f) => m._writeState(f, { a: 2 }),
      after: [["__proto__", { x: 1 }], ["a", 2]],
    },
  ];
  for (const c of cases) {
    // The inner t shadows the outer one, so each case gets its own directory, removed when that
    // case ends.
    await t.test(c.name, async (t) => {
      const { manager } = managerIn(await supportDir(t));
      const file = (await manager._directory()) + "/m.lifecycle.json";
      if (c.before !== undefined) await writeFile(file, c.before);
      await c.write(manager, file);
      const text = await readFile(file, "utf8");
      const parsed = JSON.parse(text) as object;
      assert.deepEqual(Object.entries(parsed), c.after);
      // Encoding the parsed value again gives the same text only if the file has no indentation or
      // extra spaces.
      assert.equal(text, JSON.stringify(parsed), "compact encoding");
    });
  }
});

test("a stale replacement file neither changes what is read nor stops the next write", async (t) => {
  const { manager } = managerIn(await supportDir(t));
  const file = (await manager._directory()) + "/m.lifecycle.json";
  await writeFile(file, JSON.stringify({ state: "INSTALLED" }));
  // Half a JSON object, as a writer stopped midway would leave it. Reads must ignore this file,
  // and the next write must get past it.
  await writeFile(file + ".write-part", '{"state":"DOWNLOA');
  assert.deepEqual(await manager._readState(file), { state: "INSTALLED" });
  await manager._writeState(file, { extra: true });
  assert.deepEqual(await manager._readState(file), { state: "INSTALLED", extra: true });
});

test("a failed write is raised and leaves the old record", async (t) => {
  const { manager } = managerIn(await supportDir(t));
  const file = (await manager._directory()) + "/m.lifecycle.json";
  await writeFile(file, '{"state":"INSTALLED"}');
  // A directory at that path makes opening it for writing fail with EISDIR, before the record
  // itself has been touched.
  await mkdir(file + ".write-part"); // the replacement file cannot be opened
  await assert.rejects(manager._writeState(file, { state: "NOT_INSTALLED" }), { code: "EISDIR" });
  assert.equal(await readFile(file, "utf8"), '{"state":"INSTALLED"}');
});

// A write reads the record, merges and saves it whole. If two writers read the same old text, the
// later save would drop the other's key, so the ordering has to hold across manager instances, not
// just within one.
test("concurrent writers from two managers lose no update", async (t) => {
  const dir = await supportDir(t);
  const a = managerIn(dir).manager;
  const b = managerIn(dir).manager;
  const file = (await a._directory()) + "/m.lifecycle.json";
  const writes = [];
  for (let i = 0; i < 40; i++) {
    // Nothing is awaited inside the loop, so all 80 writes are pending together. Only b sets last,
    // so its final value shows whether b's writes kept their order.
    writes.push(a._writeState(file, { [`a${i}`]: i }), b._writeState(file, { [`b${i}`]: i, last: `b${i}` }));
  }
  await Promise.all(writes);
  const record = await a._readState(file);
  for (let i = 0; i < 40; i++) {
    assert.equal(record[`a${i}`], i);
    assert.equal(record[`b${i}`], i);
  }
  assert.equal(record.last, "b39", "writes land in the order they were asked for");
});

test("a writer killed at any moment leaves the old or the new record, never a torn one", async (t) => {
  const child = fileURLToPath(new URL("./recordWriter.child.ts", import.meta.url));
  // Repeats the child's formula, because importing it from there would start the child's endless
  // write loop in this process. For example, seq 12 gives "12" 1012 times, 2024 characters, so
  // length and content both betray a mixture.
  const bodyFor = (seq: number) => String(seq).repeat(1000 + (seq % 500));
  const round = async (dir: string) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, dir], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      // The child prints only after its first write, so from here on the record exists and can be
      // read after the kill.
      proc.stdout.once("data", () => resolve());
      // Once "ready" has settled the promise, the exit caused by the kill below calls reject
      // without effect.
      proc.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    // A random wait of up to 40 ms lets the kills land at different points of a write.
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    // The listener is attached before the kill so the exit cannot be missed. Waiting for it
    // ensures that nothing is still writing when the file is read.
    const exited = new Promise((r) => proc.once("exit", r));
    proc.kill("SIGKILL");
    await exited;
    const text = await readFile(dir + "/models/crash.lifecycle.json", "utf8");
    const record = JSON.parse(text) as { seq: number; body: string };
    assert.deepEqual(Object.keys(record), ["seq", "body"]);
    assert.equal(record.body, bodyFor(record.seq));
    return record.seq;
  };
  // Parallel writers in separate directories, each restarted over what its predecessor left.
  const dirs = await Promise.all([1, 2, 3, 4].map(() => supportDir(t)));
  const seqs = await Promise.all(
    dirs.map(async (dir) => {
      const seen = [];
      // Rounds in one directory run one after another, since two live writers would overwrite each
      // other's record. Four directories with four rounds make 16 kills.
      for (let i = 0; i < 4; i++) seen.push(await round(dir));
      return seen;
    }),
  );
  // If every writer had died at seq 0, the rounds would hardly have covered one record replacing
  // another within a running writer.
  assert.ok(seqs.flat().some((s) => s > 0), "the writers got past their first record");
});

test("a record far bigger than the app writes (valid JSON) is never read whole: it reads as empty, and the next write sets it aside and starts fresh", async (t) => {
  const dir = await supportDir(t);
  const { manager } = managerIn(dir);
  const file = `${await manager._directory()}/huge.lifecycle.json`;
  // Valid JSON with a real state, so an empty reading can only come from its size of just over 3
  // MiB.
  const huge = JSON.stringify({ state: "INSTALLED", padding: "x".repeat(3 * 1024 * 1024) });
  await writeFile(file, huge);
  assert.deepEqual(await manager._readState(file), {});
  await manager._writeState(file, { state: "DOWNLOADING" });
  assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { state: "DOWNLOADING" }, "nothing carried along");
  const aside = (await readdir(dirname(file))).filter((n) => n.startsWith("huge.lifecycle.json.oversized-"));
  assert.equal(aside.length, 1);
  assert.equal(await readFile(join(dirname(file), aside[0]), "utf8"), huge, "set aside as it was");
  // The record is small again by now, so this write must not set a second file aside.
  await manager._writeState(file, { state: "INSTALLED" });
  assert.equal((await readdir(dirname(file))).filter((n) => n.includes("oversized")).length, 1);
});
