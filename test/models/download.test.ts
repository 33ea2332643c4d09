// The download pipeline against a real HTTP server on 127.0.0.1, one attempt per download (the
// automatic retries are the subject of downloadFaults.test.ts).
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { ModelServer, type Behaviour } from "../support/modelServer.js";
import { drain, entryFor, managerIn, modelBytes, recordOf, supportDir } from "./helpers.js";
import { whenDownloadsSettled } from "../../src/models/DownloadStream.js";

/**
 * A round length keeps the arithmetic simple: a 10,000-byte chunk is 0.05 of progress.
 */
const L = 200_000;
const bytes = modelBytes(L);

/**
 * Gives each test its own server, directory and manager, so request counts start at zero. `behave`
 * gets the index of the request, which lets a test spoil the first answer and leave later ones
 * normal; undefined means ordinary service.
 */
async function setup(t: TestContext, behave?: (index: number) => Behaviour | undefined) {
  const server = await ModelServer.start();
  t.after(() => server.close());
  if (behave) server.behave = (_r, i) => behave(i);
  const entry = entryFor("tiny", server.serve("/tiny.gguf", bytes), bytes);
  // With no retry delays a failure reaches the reader at once, and each request that is counted
  // belongs to a download the test started.
  const { manager } = managerIn(await supportDir(t), { retryDelaysMs: [] });
  const modelFile = await manager.modelFile(entry);
  // Tests write here to stand for an earlier, interrupted attempt.
  const staging = modelFile + ".part";
  // Gives −1 where the file cannot be read, because 0 is a possible length: an empty staging file
  // is a case of its own.
  const lengthOf = async (file: string) => stat(file).then((s) => s.size, () => -1);
  return { server, entry, manager, modelFile, staging, lengthOf, record: () => recordOf(manager, entry) };
}

test("a fresh download: no range, progress over the stated length, then 1.0 once installed", async (t) => {
  const { server, entry, manager, modelFile, staging, lengthOf, record } = await setup(t, () => ({ chunkBytes: 50_000 }));
  const { values, error } = await drain(manager.download(entry));
  assert.equal(error, undefined);
  assert.equal(server.requests.length, 1);
  assert.equal(server.requests[0].headers.range, undefined);
  assert.equal(values.at(-1), 1);
  // Having the last byte is not enough for 1.0. Readers may take that value to mean that the model
  // is in place.
  assert.equal(values.filter((v) => v >= 1).length, 1, "1.0 comes once, when the model is installed");
  // Strictly rising, so a repeated value fails as well as a falling one.
  for (let i = 1; i < values.length; i++) assert.ok(values[i] > values[i - 1]);
  assert.deepEqual(await readFile(modelFile), bytes);
  // The staging file is gone once its bytes stand under the model's name.
  assert.equal(await lengthOf(staging), -1);
  const r = await record();
  const { mtimeMs } = await stat(modelFile);
  // Compared as an array, so the order of the keys in the record is fixed along with their names.
  assert.deepEqual(Object.keys(r), [
    "state", "moveOrRenameResult", "deleteOrCleanupReason", "errorType", "errorMessage", "stackTrace",
    "verifyResult", "canonicalPath", "expectedSize", "verifiedSize", "expectedSha256", "verifiedSha256",
    "lastModified", "verificationTimestamp", "verificationVersion",
  ]);
  assert.equal(r.state, "INSTALLED");
  assert.equal(r.canonicalPath, modelFile);
  assert.equal(r.verifiedSha256, entry.expectedSha256);
  assert.equal(r.deleteOrCleanupReason, "NONE");
  assert.equal(r.errorType, "");
  assert.match(String(r.lastModified), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  assert.ok(mtimeMs > 0);
  assert.equal(await manager.isAvailableForRuntime(entry), true);
});

// A stream that is created and never read must cost nothing: no request and no record. The pause
// gives a transfer that started too early time to show itself.
test("nothing is requested until the stream is read", async (t) => {
  const { server, entry, manager, record } = await setup(t);
  const stream = manager.download(entry);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(server.requests.length, 0);
  // Still empty, so the state is not written when the stream is merely made.
  assert.deepEqual(await record(), {});
  await drain(stream);
  assert.equal(server.requests.length, 1);
});

test("resume: range bytes=N-, appended chunks, progress over (length + N)", async (t) => {
  const N = 60_000;
  const { server, entry, manager, modelFile, staging } = await setup(t, () => ({ chunkBytes: 10_000, chunkDelayMs: 15 }));
  await manager._directory();
  // A true prefix of the model, so the appended rest gives the right digest.
  await writeFile(staging, bytes.subarray(0, N));
  const { values, error } = await drain(manager.download(entry));
  assert.equal(error, undefined);
  assert.equal(server.requests[0].headers.range, `bytes=${N}-`);
  // The response states only what is left, 140,000 bytes; adding N gives the full length that
  // progress is measured against.
  const contentLength = L - N;
  // The first value counts the bytes already staged plus what arrived (one chunk, or a few that
  // the socket delivered together), over the response's length plus N.
  const firstBytes = Math.round(values[0] * (contentLength + N)) - N;
  // With one chunk the first value is (60,000 + 10,000) / 200,000 = 0.35, and the line above turns
  // that back into 10,000 new bytes. Several chunks arriving together still give a multiple of
  // 10,000.
  assert.ok(firstBytes > 0 && firstBytes % 10_000 === 0, `first progress ${values[0]}`);
  assert.deepEqual(values.filter((v) => v >= 1), [1]);
  assert.deepEqual(await readFile(modelFile), bytes);
});

// The server ignores the range and sends the whole body. Appending that to the staged bytes would
// give a file of 250,000 bytes, so the old ones have to go first.
test("a 200 to a range request restarts the file from byte 0 and says so in the record", async (t) => {
  const { entry, manager, modelFile, staging, record } = await setup(t, () => ({ ignoreRange: true, chunkBytes: 10_000, chunkDelayMs: 5 }));
  await manager._directory();
  // Filled with a foreign value: if any of it stayed in the file, the comparison with the model's
  // bytes would fail.
  await writeFile(staging, Buffer.alloc(50_000, 7)); // not even the model's bytes
  const { values, error } = await drain(manager.download(entry));
  assert.equal(error, undefined);
  // Counted from 0 over the full length: whole chunks of the new body, none of the old staging bytes.
  const firstBytes = Math.round(values[0] * L);
  assert.ok(firstBytes > 0 && firstBytes % 10_000 === 0 && firstBytes < L, `first progress ${values[0]}`);
  assert.deepEqual(await readFile(modelFile), bytes);
  const r = await record();
  assert.equal(r.state, "INSTALLED");
  // The record tells how much was thrown away and why, even though the download went on to
  // succeed.
  assert.equal(r.deleteOrCleanupReason, "Deleted staging artifact of 50000 bytes: the server sent the whole file from byte 0");
});

// One that starts after the staged end is refused (downloadFaults.test.ts).
test("a 206 is written only where its Content-Range starts: before or at the staged end, or missing", async (t) => {
  // Each row has a name, the server's behaviour, the ranges expected in order and the recorded
  // reason. In the first, 100,000 bytes are staged and the answer starts at 50,000, so 50,000
  // bytes are passed over and writing goes on at 100,000.
  const N = 100_000;
  for (const [name, behaviour, ranges, reason] of [
    ["starts before: the overlap is skipped", { serveFrom: 50_000 }, [`bytes=${N}-`],
      `Kept ${N} staged bytes: the server's range began at byte 50000, so its first 50000 bytes were skipped`],
    ["starts at the staged end", {}, [`bytes=${N}-`], "NONE"],
    ["no Content-Range: asked again from byte 0", { noContentRange: true }, [`bytes=${N}-`, undefined],
      "Deleted staging artifact: a 206 without a usable Content-Range (none)"],
  ] as const) {
    await t.test(name, async (t) => {
      // Only the first answer misbehaves: the one to the range request.
      const { server, entry, manager, modelFile, record } = await setup(t, (i) => (i === 0 ? { ...behaviour, chunkBytes: 30_000 } : undefined));
      await manager._directory();
      await writeFile(modelFile + ".part", bytes.subarray(0, N));
      const { values, error } = await drain(manager.download(entry));
      assert.equal(error, undefined);
      // Fixes the number of requests too: only the row without a Content-Range asks twice, the
      // second time with no range.
      assert.deepEqual(server.requests.map((r) => r.headers.range), ranges);
      assert.ok(values.slice(0, -1).every((v) => v < 1));
      assert.deepEqual(await readFile(modelFile), bytes);
      const r = await record();
      assert.equal(r.state, "INSTALLED");
      // Staged bytes that are used as they are leave the reason at NONE; skipping or deleting is
      // put into words.
      assert.equal(r.deleteOrCleanupReason, reason);
    });
  }
});

// No range was asked for, so an answer that starts at byte 5 would lack the first five bytes. The
// partial status by itself is no fault when it starts at 0.
test("a 206 from byte 0 to a fresh request is taken whole; one from elsewhere is refused", async (t) => {
  await t.test("from byte 0", async (t) => {
    const { entry, manager, record } = await setup(t, () => ({ serveFrom: 0 }));
    assert.equal((await drain(manager.download(entry))).error, undefined);
    assert.equal((await record()).state, "INSTALLED");
  });
  await t.test("from byte 5", async (t) => {
    const { entry, manager, staging, lengthOf } = await setup(t, () => ({ serveFrom: 5 }));
    const { error } = await drain(manager.download(entry));
    assert.equal(error?.message, "Model download failed: HTTP 206 from byte 5 to a request from byte 0");
    // Refused before anything is staged, so a later attempt does not build on misplaced bytes.
    assert.equal(await lengthOf(staging), -1);
  });
});

// Nothing can be resumed from zero bytes, so the request goes out without a range header, as for a
// fresh download.
test("an empty staging file counts as absent", async (t) => {
  const { server, entry, manager, staging, record } = await setup(t);
  await manager._directory();
  await writeFile(staging, "");
  const { error } = await drain(manager.download(entry));
  assert.equal(error, undefined);
  assert.equal(server.requests[0].headers.range, undefined);
  assert.equal((await record()).state, "INSTALLED");
});

// Two sources for the total: the response's length, or else the catalogue's. If both are unknown
// no fraction can be worked out, and the single value left is the one for an installed model.
test("without a content length progress counts against the catalogue size; with neither, only the final 1.0", async (t) => {
  const { entry, manager, record } = await setup(t, () => ({ noContentLength: true, chunkBytes: 20_000, chunkDelayMs: 2 }));
  const { values, error } = await drain(manager.download(entry));
  assert.equal(error, undefined);
  assert.ok(values.length > 2);
  assert.ok(values.slice(0, -1).every((v) => v < 1 && Number.isInteger(Math.round(v * L / 20_000))));
  assert.equal((await record()).state, "INSTALLED");
  // Takes the installed model away, so the next call has to transfer it again.
  await manager.delete(entry);
  // An expected size of 0 stands for unknown here, and the install still goes through.
  assert.deepEqual((await drain(manager.download({ ...entry, expectedSize: 0 }))).values, [1]);
});

// Runs each row as one failing download, then compares the raised error, the record and the
// staging file. The staged bytes decide whether a later attempt can resume, so each kind of
// failure has its own rule for them.
test("failures are recorded, raised, and leave the staging file as the table says", async (t) => {
  const N = 40_000;
  // In `stagingAfter` a number is the length left on disk, and −1 means that there was never a
  // file. "deleted" is for a file that was planted and must be gone; "unchanged" compares the
  // content, not just the length. `record` lists only the fields that matter for the row.
  const cases: {
    name: string;
    behaviour: Behaviour;
    staging?: Buffer;
    error: { name: string; message: string | RegExp };
    record: Record<string, string>;
    stagingAfter: number | "deleted" | "unchanged";
  }[] = [
    {
      name: "404",
      behaviour: { status: 404 },
      staging: bytes.subarray(0, N),
      error: { name: "HttpException", message: "Model download failed: HTTP 404" },
      record: { errorType: "HttpException", errorMessage: "Model download failed: HTTP 404" },
      stagingAfter: "unchanged",
    },
    {
      name: "500",
      behaviour: { status: 500 },
      error: { name: "HttpException", message: "Model download failed: HTTP 500" },
      record: { errorType: "HttpException", errorMessage: "Model download failed: HTTP 500" },
      stagingAfter: -1,
    },
    {
      name: "a body that ends early",
      behaviour: { endAfter: 70_000 },
      error: { name: "FormatException", message: "Model length mismatch" },
      record: { errorType: "FormatException", errorMessage: "Model length mismatch", deleteOrCleanupReason: "NONE" },
      stagingAfter: 70_000,
    },
    {
      name: "a stated length that is not the catalogue's: refused before a byte is written",
      behaviour: { content: Buffer.concat([bytes, Buffer.alloc(10, 1)]) },
      error: { name: "FormatException", message: `Model length mismatch: the server's file is ${L + 10} bytes, the catalogue's ${L}` },
      record: { errorType: "FormatException" },
      stagingAfter: -1,
    },
    {
      name: "a Content-Range total that is not the catalogue's",
      behaviour: { content: modelBytes(2 * L) },
      staging: bytes.subarray(0, N),
      error: { name: "FormatException", message: `Model length mismatch: the server's file is ${2 * L} bytes, the catalogue's ${L}` },
      record: { errorType: "FormatException" },
      stagingAfter: "unchanged",
    },
    {
      name: "resumed bytes that do not fit the earlier ones",
      behaviour: { content: modelBytes(L, 99) },
      staging: bytes.subarray(0, N),
      error: { name: "FormatException", message: "Model checksum mismatch" },
      record: {
        errorType: "FormatException",
        errorMessage: "Model checksum mismatch",
        deleteOrCleanupReason: "Deleted invalid staging artifact after checksum mismatch",
      },
      stagingAfter: "deleted",
    },
    {
      name: "more than 5 redirects",
      behaviour: { redirects: 6 },
      error: { name: "RedirectLimitError", message: /more than 5 redirects/ },
      record: { errorType: "RedirectLimitError" },
      stagingAfter: -1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { entry, manager, modelFile, staging, lengthOf, record } = await setup(t, () => c.behaviour);
      await manager._directory();
      // Rows without staged bytes start fresh and send no range, which makes their expected length
      // after the failure start from nothing.
      if (c.staging) await writeFile(staging, c.staging);
      const { error } = await drain(manager.download(entry));
      assert.ok(error, "the stream fails");
      assert.equal(error.name, c.error.name);
      if (typeof c.error.message === "string") assert.equal(error.message, c.error.message);
      else assert.match(error.message, c.error.message);
      const r = await record();
      assert.equal(r.state, "NOT_INSTALLED");
      // Other fields of the record are not looked at, so a row need not repeat them.
      for (const [k, v] of Object.entries(c.record)) assert.equal(r[k], v, k);
      assert.match(String(r.stackTrace), new RegExp(c.error.name));
      const after = await lengthOf(staging);
      if (c.stagingAfter === "unchanged") assert.deepEqual(await readFile(staging), c.staging);
      else if (c.stagingAfter === "deleted") assert.equal(after, -1);
      else assert.equal(after, c.stagingAfter);
      // Whatever went wrong, nothing may appear under the model's own name, or a later check could
      // find a file that was never verified.
      assert.equal(await lengthOf(modelFile), -1);
      assert.equal(await manager.isAvailableForRuntime(entry), false);
    });
  }
});

// Covers what is on disk between two attempts: whether the next one may build on it, must cut it
// or has to start again.
test("the failure that follows a failure: short file resumes, nothing past the model's size is kept, bad digest restarts", async (t) => {
  // Only the first answer is cut, at 70,000 bytes. The second request asks for the rest from
  // exactly there.
  await t.test("short staging file resumes on the next attempt", async (t) => {
    const { server, entry, manager, record } = await setup(t, (i) => (i === 0 ? { endAfter: 70_000 } : undefined));
    assert.equal((await drain(manager.download(entry))).error?.message, "Model length mismatch");
    assert.equal((await drain(manager.download(entry))).error, undefined);
    assert.equal(server.requests[1].headers.range, "bytes=70000-");
    assert.equal((await record()).state, "INSTALLED");
  });
  // The body is 800,000 bytes with no stated length, so it cannot be refused at the start. Writing
  // ends at 200,000, and as those are the model's own bytes the digest fits.
  await t.test("a chunked body past the model's size is cut there and what was written installs", async (t) => {
    const { server, entry, manager, staging, lengthOf, record } = await setup(t, () => ({
      content: Buffer.concat([bytes, modelBytes(3 * L, 8)]),
      noContentLength: true,
    }));
    assert.equal((await drain(manager.download(entry))).error, undefined);
    assert.equal(server.requests.length, 1);
    assert.equal(await lengthOf(staging), -1);
    assert.equal((await record()).state, "INSTALLED");
  });
  // Asking for a range from 400,000 in a file of 200,000 bytes would be pointless, so the staged
  // file is dropped first and the only request has no range.
  await t.test("a staging file longer than the model starts over from byte 0 at once", async (t) => {
    const { server, entry, manager, record } = await setup(t);
    await manager._directory();
    await writeFile((await manager.modelFile(entry)) + ".part", Buffer.concat([bytes, bytes]));
    assert.equal((await drain(manager.download(entry))).error, undefined);
    assert.deepEqual(server.requests.map((r) => r.headers.range), [undefined]);
    const r = await record();
    assert.equal(r.state, "INSTALLED");
    assert.equal(r.deleteOrCleanupReason, `Deleted staging artifact of ${2 * L} bytes, longer than the model`);
  });
  // The first 1,000 bytes are right and the resumed ones come from other content, so the length
  // fits but the digest does not. The missing range on the second request shows that the mixture
  // was not kept.
  await t.test("after a checksum mismatch the next attempt starts at byte 0", async (t) => {
    const { server, entry, manager, staging, record } = await setup(t, (i) => (i === 0 ? { content: modelBytes(L, 5) } : undefined));
    await manager._directory();
    await writeFile(staging, bytes.subarray(0, 1000));
    await drain(manager.download(entry));
    assert.equal((await drain(manager.download(entry))).error, undefined);
    assert.equal(server.requests[1].headers.range, undefined);
    assert.equal((await record()).state, "INSTALLED");
  });
});

// Chunks of 30,000 bytes with pauses give the reader time to see some progress before the
// connection breaks. Only the first request is reset.
test("a connection reset mid-body is recorded with the client's kind and keeps what was written", async (t) => {
  const { server, entry, manager, staging, lengthOf, record } = await setup(t, (i) =>
    i === 0 ? { resetAfter: 90_000, chunkBytes: 30_000, chunkDelayMs: 50 } : undefined,
  );
  const { values, error } = await drain(manager.download(entry));
  assert.ok(error);
  const r = await record();
  assert.equal(r.state, "NOT_INSTALLED");
  // The record names the same kind of error that the reader gets.
  assert.equal(r.errorType, error.name);
  // The wording depends on where the client notices the break, so several forms are accepted.
  assert.match(String(r.errorMessage), /ECONNRESET|aborted|socket/i);
  const kept = await lengthOf(staging);
  // Ties the file to the last value reported: after 0.3, for example, it must hold 60,000 bytes.
  // The next range is then built from the length on disk.
  assert.equal(kept, Math.round(values.at(-1)! * L), "the staging file holds every byte received");
  assert.ok(kept > 0 && kept <= 90_000);
  assert.equal((await drain(manager.download(entry))).error, undefined);
  assert.equal(server.requests[1].headers.range, `bytes=${kept}-`);
  assert.equal((await record()).state, "INSTALLED");
});

// Five is the largest number allowed; the failure table has six. Five redirects and the final
// answer make six requests, and a hop without the range would bring the body from byte 0.
test("five redirects are followed and every hop carries the range header", async (t) => {
  const { server, entry, manager, staging, record } = await setup(t, () => ({ redirects: 5 }));
  await manager._directory();
  await writeFile(staging, bytes.subarray(0, 1234));
  assert.equal((await drain(manager.download(entry))).error, undefined);
  assert.equal(server.requests.length, 6);
  for (const r of server.requests) assert.equal(r.headers.range, "bytes=1234-");
  assert.equal((await record()).state, "INSTALLED");
});

test("cancelling with a stated length stops at the next value, keeps the bytes, and the next attempt resumes", async (t) => {
  const { server, entry, manager, record } = await setup(t, () => ({ chunkBytes: 10_000, chunkDelayMs: 10 }));
  let seen = 0;
  // Leaving the loop calls the stream's `return`, which is how a reader cancels. At 0.2 about
  // 40,000 bytes have arrived.
  for await (const v of manager.download(entry)) {
    seen = v;
    if (v >= 0.2) break;
  }
  // The attempt winds down after the loop has ended. Without this wait the record and the staging
  // file could still be changing when they are read.
  await whenDownloadsSettled();
  // A cancelled attempt is not recorded as a failure: the state stays as it was during the
  // transfer.
  assert.equal((await record()).state, "DOWNLOADING");
  const { error } = await drain(manager.download(entry));
  assert.equal(error, undefined);
  // The range starts at the last value seen, so no bytes beyond it were written after the cancel.
  assert.equal(server.requests[1].headers.range, `bytes=${Math.round(seen * L)}-`);
  assert.equal((await record()).state, "INSTALLED");
});

// Needs progress values to stop at, as a reader can only leave between two of them. With no stated
// length they exist because the catalogue size serves as the total.
test("cancelling without a stated length stops too: progress counts against the catalogue size", async (t) => {
  const { entry, manager, record, staging, lengthOf } = await setup(t, () => ({ noContentLength: true, chunkBytes: 10_000, chunkDelayMs: 5 }));
  for await (const v of manager.download(entry)) if (v >= 0.2) break;
  await whenDownloadsSettled();
  assert.equal((await record()).state, "DOWNLOADING");
  const kept = await lengthOf(staging);
  // At least what the last value reported, and short of the full model, so the transfer did not
  // run on to its end.
  assert.ok(kept >= 0.2 * L && kept < L, `kept ${kept}`);
});

// Writing waits for the reader, so memory and disk do not run ahead of a screen that has stopped
// asking.
test("a paused reader holds the transfer at its value", async (t) => {
  const { entry, manager, staging, lengthOf } = await setup(t, () => ({ chunkBytes: 10_000 }));
  const stream = manager.download(entry);
  const first = await stream.next();
  assert.equal(first.done, false);
  // The server sends without delays, so a transfer that did not wait would get well past the first
  // chunk in this time.
  await new Promise((r) => setTimeout(r, 50));
  // Nothing past the first value has been read from the connection into the file.
  const before = await stream.return();
  assert.equal(before.done, true);
  await whenDownloadsSettled();
  // Equality, not a lower bound: a single further chunk would make the file 10,000 bytes too long.
  assert.equal(await lengthOf(staging), Math.round(Number(first.value) * L));
});

test("a second download of a running model joins it: one transfer, both see the outcome", async (t) => {
  const { server, entry, manager, record, staging, lengthOf } = await setup(t, () => ({ chunkBytes: 20_000, chunkDelayMs: 5 }));
  // A second manager over the same data directory, found by cutting the last part off the models
  // path. Joining must therefore work across managers, not just within one.
  const { manager: other } = managerIn((await manager._directory()).replace(/\/models$/, ""));
  const a = manager.download(entry);
  // Once the first value is there the transfer is known to run, so the other download meets it
  // halfway.
  const firstA = await a.next();
  assert.equal(firstA.done, false);
  // Drained side by side, because a reader that stops asking holds the transfer and could keep the
  // other one waiting.
  const [ra, rb] = await Promise.all([drain(a), drain(other.download(entry))]);
  assert.equal(ra.error, undefined);
  assert.equal(rb.error, undefined);
  assert.equal(ra.values.at(-1), 1);
  assert.equal(rb.values.at(-1), 1);
  // Two transfers would also write to the same staging file, so the single request guards its
  // content.
  assert.equal(server.requests.length, 1);
  assert.equal((await record()).state, "INSTALLED");
  assert.equal(await lengthOf(staging), -1);
});

test("a joined download fails for every reader with the same failure", async (t) => {
  const { server, entry, manager } = await setup(t, () => ({ endAfter: 50_000, chunkBytes: 10_000, chunkDelayMs: 5 }));
  const [ra, rb] = await Promise.all([drain(manager.download(entry)), drain(manager.download(entry))]);
  assert.equal(ra.error?.message, "Model length mismatch");
  // Strict equality on objects: both readers get the very same error, not two with equal text.
  assert.equal(rb.error, ra.error);
  assert.equal(server.requests.length, 1);
});

// The attempt belongs to its readers together and is cancelled only when none is left.
test("one reader leaving does not cancel the attempt for the other", async (t) => {
  const { server, entry, manager, record } = await setup(t, () => ({ chunkBytes: 20_000, chunkDelayMs: 5 }));
  const a = manager.download(entry);
  const b = manager.download(entry);
  await a.next();
  const firstOfB = b.next(); // waits while a, which holds the value before it, decides
  // Until this call the first reader holds the value it took. Its leaving has to release the
  // second one's pending read as well, or the next line would wait without end.
  await a.return();
  assert.equal((await firstOfB).done, false);
  const rest = await drain(b);
  assert.equal(rest.error, undefined);
  assert.equal(rest.values.at(-1), 1);
  assert.equal(server.requests.length, 1);
  assert.equal((await record()).state, "INSTALLED");
});

test("a rename that fails is recorded with moveOrRenameResult FAIL", async (t) => {
  const { entry, manager, modelFile, staging, lengthOf, record } = await setup(t);
  // A directory with something in it cannot be replaced by renaming a file onto it, so transfer
  // and verification succeed and only the last step fails.
  await mkdir(modelFile + "/in-the-way", { recursive: true }); // a directory holds the model's name
  const { error } = await drain(manager.download(entry));
  assert.ok(error);
  const r = await record();
  assert.equal(r.state, "NOT_INSTALLED");
  assert.equal(r.moveOrRenameResult, "FAIL");
  assert.equal(r.errorType, error.name);
  // Platforms report this differently, hence three accepted codes.
  assert.match(String(r.errorMessage), /EISDIR|ENOTEMPTY|EEXIST/);
  // Its bytes have passed the digest, so keeping them spares the next attempt a full transfer.
  assert.equal(await lengthOf(staging), L, "the verified staging file stays for the next attempt");
});

// Three reads are asked for at once, before any has an answer. They must queue and get successive
// values, not share one or fail.
test("next() called again before the last call settled is answered in turn", async (t) => {
  const { entry, manager } = await setup(t, () => ({ chunkBytes: 50_000, chunkDelayMs: 20 }));
  const stream = manager.download(entry);
  // The body has four chunks of 50,000 bytes sent 20 ms apart, so there is progress enough for
  // three reads before the end.
  const steps = await Promise.all([stream.next(), stream.next(), stream.next()]);
  assert.ok(steps.every((s) => s.done === false));
  assert.ok(Number(steps[0].value) < Number(steps[1].value));
  // Gives up the rest, so the attempt does not wait on a reader that will not ask again.
  await stream.return();
});
