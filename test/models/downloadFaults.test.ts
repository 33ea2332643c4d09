// Downloads against a local model server that misbehaves: silence, resets, early ends, refused
// ranges, compressed bodies, insecure redirects, a delete while bytes arrive, a full disk.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ModelServer, type Behaviour } from "../support/modelServer.js";
import { drain, entryFor, managerIn, modelBytes, recordOf, sha256, supportDir } from "./helpers.js";
import { NodeHttpClient } from "../../src/models/httpClient.js";
import type { ModelManagerOptions } from "../../src/models/ModelManager.js";

/**
 * Every body cut and staged offset below lies under this length, so something is left to fetch
 * after a resume. A cut at 100_000, for example, leaves 200_000 bytes.
 */
const L = 300_000;
const bytes = modelBytes(L, 3);
/**
 * The message in `stalled` spells this limit out as 0.3 seconds, so the two must change together.
 * The pauses used by `slow` are far shorter and do not trip it.
 */
const idleTimeoutMs = 300;
const stalled = "Model download stalled: no data for 0.3 seconds";

/**
 * Gives each test its own server, support directory and manager, so request counts and records
 * start empty. `behave` picks the answer by request index; an index of 0 is the first request,
 * which is how a test spoils one try and lets the next succeed.
 */
async function setup(t: TestContext, behave: (index: number) => Behaviour | undefined, options: Omit<ModelManagerOptions, "supportDir"> = {}) {
  const server = await ModelServer.start();
  t.after(() => server.close());
  server.behave = (_r, i) => behave(i);
  const entry = entryFor("tiny", server.serve("/tiny.gguf", bytes), bytes);
  // `options` is spread last, so a test that passes its own `httpClient` replaces the one with the
  // 300 ms idle limit.
  const { manager } = managerIn(await supportDir(t), { httpClient: new NodeHttpClient({ idleTimeoutMs }), ...options });
  const modelFile = await manager.modelFile(entry);
  // Must match the name the manager itself gives its staging file, because several tests write
  // this path directly before downloading.
  const staging = modelFile + ".part";
  // A failed stat gives -1 and not 0, so a missing file can be told from an empty one.
  const lengthOf = async (file: string) => stat(file).then((s) => s.size, () => -1);
  return { server, entry, manager, modelFile, staging, lengthOf, record: () => recordOf(manager, entry) };
}

const ranges = (server: ModelServer) => server.requests.map((r) => r.headers.range);
/**
 * 300_000 bytes in chunks of 20_000 make 15 chunks, so a transfer takes long enough to be
 * interrupted yet still ends quickly.
 */
const slow = { chunkBytes: 20_000, chunkDelayMs: 5 };

test("a server that goes silent: the stall is recorded, and the next attempt resumes by range", async (t) => {
  for (const [name, behaviour] of [
    ["silent mid-body", { silentAfter: 100_000, ...slow }],
    ["silent before the headers", { silentBeforeHeaders: true }],
  ] as const) {
    await t.test(name, async (t) => {
      // With an empty delay list the first failure reaches the caller instead of being retried, so
      // the record and the staging file can be looked at between the two attempts.
      const { server, entry, manager, staging, lengthOf, record } = await setup(t, (i) => (i === 0 ? behaviour : slow), { retryDelaysMs: [] });
      const first = await drain(manager.download(entry));
      assert.equal(first.error?.name, "TimeoutException");
      assert.equal(first.error?.message, stalled);
      const r = await record();
      assert.equal(r.state, "NOT_INSTALLED");
      assert.equal(r.errorType, "TimeoutException");
      assert.equal(r.errorMessage, stalled);
      const kept = await lengthOf(staging);
      // Silence after 100_000 bytes leaves exactly those staged. Silence before the headers must
      // not even create the file, hence -1.
      assert.equal(kept, "silentAfter" in behaviour ? 100_000 : -1);
      assert.equal((await drain(manager.download(entry))).error, undefined);
      // The second request follows from what was kept: 100_000 staged bytes give `bytes=100000-`,
      // while no staging file gives a request without a Range header.
      assert.deepEqual(ranges(server), [undefined, kept > 0 ? `bytes=${kept}-` : undefined]);
      assert.equal((await record()).state, "INSTALLED");
    });
  }
});

test("a network failure resumes by itself; the resumed file's digest is the file's", async (t) => {
  for (const [name, fault] of [
    ["silent", { silentAfter: 120_000, ...slow }],
    ["reset", { resetAfter: 120_000, ...slow }],
    ["early end", { endAfter: 120_000, ...slow }],
    ["503", { status: 503 }],
  ] as const) {
    await t.test(name, async (t) => {
      // No `retryDelaysMs` here: the manager's own defaults must bring the second request within a
      // single `download` call.
      const { server, entry, manager, modelFile, record } = await setup(t, (i) => (i === 0 ? fault : slow));
      const { values, error } = await drain(manager.download(entry));
      assert.equal(error, undefined);
      assert.equal(values.at(-1), 1);
      assert.equal(server.requests.length, 2);
      // A 503 brings no model bytes, so there is nothing to resume from. In the other cases the
      // exact offset is left open, since a broken connection can lose bytes that were sent but not
      // yet read.
      if ("status" in fault) assert.equal(ranges(server)[1], undefined);
      else assert.match(String(ranges(server)[1]), /^bytes=\d+-$/);
      assert.equal(sha256(await readFile(modelFile)), entry.expectedSha256);
      const r = await record();
      assert.equal(r.state, "INSTALLED");
      assert.equal(r.errorType, "");
    });
  }
});

test("a wrong byte after an automatic resume is still caught by the digest", async (t) => {
  const spoiled = Buffer.from(bytes);
  // Index 200_000 lies past the cut at 120_000, so the flipped bit can arrive only with the second
  // answer. The total length stays right, which leaves the digest as the check that has to notice.
  spoiled[200_000] ^= 1;
  const { server, entry, manager, staging, lengthOf, record } = await setup(t, (i) =>
    i === 0 ? { resetAfter: 120_000, ...slow } : { content: spoiled, ...slow },
  );
  const { error } = await drain(manager.download(entry));
  assert.equal(error?.message, "Model checksum mismatch");
  assert.equal(server.requests.length, 2, "a digest mismatch is not retried");
  assert.equal((await record()).deleteOrCleanupReason, "Deleted invalid staging artifact after checksum mismatch");
  // Were the spoiled bytes kept, the next download would find a staging file of full length and
  // fail on the same digest again.
  assert.equal(await lengthOf(staging), -1);
});

test("retries go on while tries make progress, with a capped backoff; without progress they stop after the stated time; a 4xx is not retried", async (t) => {
  await t.test("five resets, each after more bytes: the count starts over every time and the model installs", async (t) => {
    let resets = 0;
    // Five tries of at most 40_000 bytes reach no further than 200_000 of the 300_000, so the
    // sixth still has something to fetch and is the one that completes.
    const { server, entry, manager, record } = await setup(t, () => (resets++ < 5 ? { resetAfter: 40_000, ...slow } : slow), {
      retryDelaysMs: [5, 5, 5],
    });
    const { error } = await drain(manager.download(entry));
    assert.equal(error, undefined);
    assert.equal(server.requests.length, 6, "more tries than the three steps of the backoff");
    // Each try resumes where the bytes that arrived end, never behind. On a busy machine a reset can
    // throw away bytes the server wrote but the client had not read yet, so the offsets may lag.
    const starts = ranges(server).slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? "")?.[1] ?? 0));
    // The first request is dropped because it has no Range, and a missing header counts as 0,
    // which fails the check for the first resume. Offsets such as 40000, 80000, 80000, 120000,
    // 160000 pass: repeats are allowed, a step back is not, and the last must exceed the first.
    assert.ok(starts.every((s, i) => s >= (i === 0 ? 1 : starts[i - 1])) && starts.at(-1)! > starts[0], `resumed at ${starts}`);
    assert.equal((await record()).state, "INSTALLED");
  });
  await t.test("a reset before any byte every time: retried with the last wait repeated until no byte came for the stated time", async (t) => {
    // Resetting at byte 0 means no try ever makes progress, so the 300 ms limit runs from the
    // start and is what ends the download.
    const { server, entry, manager, staging, lengthOf, record } = await setup(t, () => ({ resetAfter: 0 }), {
      retryDelaysMs: [5, 10, 20],
      giveUpWithoutProgressMs: 300,
    });
    const { error } = await drain(manager.download(entry));
    assert.ok(error);
    // One request plus one for each of the three waits would make four. More than four shows that
    // the 20 ms wait is repeated after the list runs out.
    assert.ok(server.requests.length > 4, `${server.requests.length} requests`);
    assert.equal((await record()).errorType, error.name);
    assert.equal(await lengthOf(staging), -1);
  });
  await t.test("404", async (t) => {
    const { server, entry, manager } = await setup(t, () => ({ status: 404 }));
    assert.equal((await drain(manager.download(entry))).error?.message, "Model download failed: HTTP 404");
    assert.equal(server.requests.length, 1);
  });
});

test("a 206 that starts after the staged end is refused from its headers: not a byte written, the staged bytes kept and the record says so", async (t) => {
  const N = 100_000;
  // The staged bytes end at 100_000 and the answer starts at 150_000. Appending it would leave
  // 50_000 bytes missing in the middle of the file.
  const { server, entry, manager, staging, record } = await setup(t, (i) => (i === 0 ? { serveFrom: N + 50_000 } : undefined), { retryDelaysMs: [] });
  // `writeFile` does not create folders, so the manager's directory is asked for before a staging
  // file is planted by hand. Other tests do the same.
  await manager._directory();
  await writeFile(staging, bytes.subarray(0, N));
  const { error } = await drain(manager.download(entry));
  assert.equal(error?.message, `Model download failed: the server's range began at byte ${N + 50_000}, not ${N}`);
  assert.equal(server.requests.length, 1);
  // Compares content and not just length, so overwritten bytes would show as well as appended
  // ones.
  assert.deepEqual(await readFile(staging), bytes.subarray(0, N));
  assert.equal((await record()).deleteOrCleanupReason, `Kept ${N} staged bytes: the server's range began at byte ${N + 50_000}, after them`);
  // The next try asks for the same range again and goes on from there.
  assert.equal((await drain(manager.download(entry))).error, undefined);
  assert.equal(server.requests[1].headers.range, `bytes=${N}-`);
  assert.equal((await record()).state, "INSTALLED");
});

test("a complete staging file is verified without a transfer; 416 decides by its Content-Range", async (t) => {
  await t.test("staging holds expectedSize bytes: no request", async (t) => {
    const { server, entry, manager, staging, record } = await setup(t, () => undefined);
    await manager._directory();
    await writeFile(staging, bytes);
    assert.equal((await drain(manager.download(entry))).error, undefined);
    // The staged length already equals the entry's `expectedSize`, so the digest can be checked
    // locally and the server is never asked.
    assert.equal(server.requests.length, 0);
    assert.equal((await record()).state, "INSTALLED");
  });
  await t.test("a complete staging file with a wrong byte fails the digest and is deleted", async (t) => {
    const { server, entry, manager, staging, lengthOf } = await setup(t, () => undefined);
    await manager._directory();
    // Flips the lowest bit of the last byte and keeps the length at 300_000. The file therefore
    // counts as complete and goes to the digest check without a request.
    await writeFile(staging, Buffer.concat([bytes.subarray(0, L - 1), Buffer.from([bytes[L - 1] ^ 1])]));
    assert.equal((await drain(manager.download(entry))).error?.message, "Model checksum mismatch");
    assert.equal(server.requests.length, 0);
    assert.equal(await lengthOf(staging), -1);
  });
  for (const [name, contentRange, installs] of [
    ["416 bytes */N with N the staging length", `bytes */${L}`, true],
    ["416 with another length", `bytes */${L + 5}`, false],
    ["416 without Content-Range", undefined, false],
  ] as const) {
    await t.test(name, async (t) => {
      // Without a catalogue length the pipeline cannot know the file is complete; the server says so.
      const { server, entry: known, manager, staging, lengthOf, record } = await setup(t, () => ({ unsatisfiable: { contentRange } }));
      // Copies the entry with size 0 for an unknown length. The expected digest stays, so a file
      // the server calls complete must still pass that check.
      const entry = { ...known, expectedSize: 0 };
      await manager._directory();
      await writeFile(staging, bytes);
      const { error } = await drain(manager.download(entry));
      // Offsets count from 0, so the last byte is 299_999 and a range starting at 300_000 has
      // nothing to return. That is why the server answers 416 even though the file is complete.
      assert.equal(server.requests[0].headers.range, `bytes=${L}-`);
      // A total of 300_000 equals the staged length and proves the file complete. With 300_005, or
      // no total at all, the staged bytes cannot be confirmed and are dropped.
      if (installs) {
        assert.equal(error, undefined);
        assert.equal((await record()).state, "INSTALLED");
      } else {
        assert.equal(error?.message, "Model download failed: HTTP 416");
        assert.equal(server.requests.length, 1, "not retried");
        assert.equal(await lengthOf(staging), -1, "the next attempt starts from byte 0");
      }
    });
  }
});

test("every request asks for identity; a body compressed anyway is refused before it is staged", async (t) => {
  await t.test("a server that compresses unless asked for identity", async (t) => {
    // The redirects and the 1000 staged bytes widen what the loop below checks: redirected and
    // ranged requests must carry the header too, not just a plain first one.
    const { server, entry, manager, staging } = await setup(t, () => ({ gzip: "unless-identity", redirects: 2 }));
    await manager._directory();
    await writeFile(staging, bytes.subarray(0, 1000));
    assert.equal((await drain(manager.download(entry))).error, undefined);
    for (const r of server.requests) assert.equal(r.headers["accept-encoding"], "identity");
  });
  await t.test("a server that always compresses", async (t) => {
    const { entry, manager, staging, lengthOf, record } = await setup(t, () => ({ gzip: "always" }));
    const { error } = await drain(manager.download(entry));
    assert.equal(error?.message, "Model download failed: Content-Encoding gzip");
    assert.equal((await record()).errorType, "HttpException");
    // Compressed bytes in the staging file would have wrong offsets for a later resume, so none
    // may be left behind.
    assert.equal(await lengthOf(staging), -1);
  });
});

test("a redirect from https to http is refused and recorded", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "tls-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
  // Makes a one-day self-signed certificate; `-nodes` leaves the key without a passphrase so the
  // server can load it. The client connects by IP address, and Node checks that against the IP
  // entry in `subjectAltName`, not the common name.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key,
    "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
  const tls = { key: await readFile(key, "utf8"), cert: await readFile(cert, "utf8") };
  const secure = await ModelServer.start({ tls });
  const plain = await ModelServer.start();
  t.after(() => Promise.all([secure.close(), plain.close()]));
  const target = plain.serve("/tiny.gguf", bytes);
  // The certificate is its own issuer, so handing it to the client as `ca` is what lets the TLS
  // handshake succeed.
  const { manager } = managerIn(await supportDir(t), { httpClient: new NodeHttpClient({ ca: tls.cert }) });
  const entry = entryFor("tiny", secure.serve("/tiny.gguf", bytes), bytes);

  // The control case: a redirect that stays on https must work, so the refusal below is down to
  // the change of scheme and not to redirects as such.
  secure.behave = () => ({ redirects: 1 });
  assert.equal((await drain(manager.download(entry))).error, undefined, "https to https is followed");
  // Without this the model would still be installed from the control case, and the second download
  // might not need the server.
  await manager.delete(entry);
  secure.behave = () => ({ redirectTo: target });
  const { error } = await drain(manager.download(entry));
  assert.equal(error?.name, "InsecureRedirectError");
  // The refusal has to come before the target is contacted, so the plain server must have seen no
  // request.
  assert.equal(plain.requests.length, 0);
  const r = await recordOf(manager, entry);
  assert.equal(r.errorType, "InsecureRedirectError");
  assert.match(String(r.errorMessage), /redirect from https to http refused/);
});

test("delete while downloading stops the transfer first, also from another manager and during a stall", async (t) => {
  for (const [name, behaviour] of [
    ["while bytes arrive", { chunkBytes: 10_000, chunkDelayMs: 20 }],
    ["while the server is silent", { silentAfter: 50_000, chunkBytes: 10_000 }],
    ["while no headers have come", { silentBeforeHeaders: true }],
  ] as const) {
    await t.test(name, async (t) => {
      // A 60 second idle limit keeps the stall timeout out of this test, so the delete is what
      // ends the transfer in the silent cases too.
      const { entry, manager, modelFile, staging, lengthOf, record } = await setup(t, () => behaviour, {
        httpClient: new NodeHttpClient({ idleTimeoutMs: 60_000 }),
      });
      // `_directory()` returns the models folder, so cutting `/models` off gives the support
      // directory. Both managers then work on the same files, although the second did not start
      // the download.
      const { manager: other } = managerIn((await manager._directory()).replace(/\/models$/, ""));
      const stream = manager.download(entry);
      // Waiting for a first value proves the transfer is running. Without headers no progress can
      // come, so that case skips the wait and relies on the 100 ms pause below.
      if (!("silentBeforeHeaders" in behaviour)) assert.equal((await stream.next()).done, false);
      // Reading starts before the delete and is awaited after it, so the stream is being consumed
      // at the moment the delete stops it.
      const reading = drain(stream);
      await new Promise((r) => setTimeout(r, 100));
      await other.delete(entry);
      const { error } = await reading;
      assert.equal(error, undefined, "the stream just ends");
      // This is why the transfer must stop before the files are removed: a write arriving late
      // could bring the staging file back.
      assert.equal(await lengthOf(staging), -1);
      assert.equal(await lengthOf(modelFile), -1);
      const r = await record();
      assert.equal(r.state, "NOT_INSTALLED");
      assert.equal(r.deleteOrCleanupReason, "Explicit delete requested");
      assert.equal(manager.runningDownload(entry), undefined);
    });
  }
});

test("too little free storage: nothing is requested and the record says why", async (t) => {
  const { server, entry, manager, staging, record } = await setup(t, () => undefined, { freeBytes: async () => 0.1e9 });
  await manager._directory();
  await writeFile(staging, bytes.subarray(0, 100_000));
  const { error } = await drain(manager.download(entry));
  // What is left (200 000 bytes) and the 256 MiB reserve.
  const text = "Not enough free storage: TINY needs 0.3 GB (1 MB for the model, 0.3 GB kept free), 0.1 GB free.";
  // The 100_000 staged bytes are taken off the need. 200_000 bytes plus 268_435_456 make about
  // 0.27 GB, shown as 0.3 GB, and the small remainder is shown as 1 MB rather than 0.
  assert.equal(error?.name, "StorageException");
  assert.equal(error?.message, text);
  assert.equal(server.requests.length, 0);
  const r = await record();
  assert.equal(r.errorType, "StorageException");
  assert.equal(r.errorMessage, text);
});

test("a full disk mid-transfer keeps the staging file, removes the .write-part and records why", async (t) => {
  // Tries the same namespaces the test needs. The status is also non-zero, or null, when `unshare`
  // is forbidden or absent, and the test is then skipped instead of failing.
  const probe = spawnSync("unshare", ["--user", "--map-root-user", "--mount", "true"]);
  if (probe.status !== 0) return t.skip("no mount namespace for a tmpfs here");
  // 3 MiB is 3_145_728 bytes against a tmpfs of 2 MiB, so the disk must fill before the body ends.
  const big = modelBytes(3 << 20, 4);
  const server = await ModelServer.start();
  t.after(() => server.close());
  const url = server.serve("/big.gguf", big);
  const dir = await supportDir(t);
  const child = fileURLToPath(new URL("./fullDisk.child.ts", import.meta.url));
  // The mount exists just inside the child's namespace and goes away with it. Values arrive as
  // positional arguments, so paths need no quoting inside the script: the second `sh` is `$0`,
  // `dir` is `$1`, and the length is `$6`. `exec` makes the exit status that of Node.
  const script = `mount -t tmpfs -o size=2m tmpfs "$1" && exec "$2" --import tsx "$3" "$1" "$4" "$5" "$6"`;
  // Not spawnSync: the server answering the child lives in this process.
  const proc = spawn("unshare", ["--user", "--map-root-user", "--mount", "sh", "-c", script, "sh", dir, process.execPath, child, url, sha256(big), String(big.length)]);
  let stdout = "";
  let stderr = "";
  proc.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
  proc.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  const status = await new Promise<number | null>((resolve) => proc.once("exit", resolve));
  assert.equal(status, 0, stderr);
  // Takes the last line as the JSON result, so anything the child printed earlier does not disturb
  // the parsing.
  const out = JSON.parse(stdout.trim().split("\n").at(-1)!);
  assert.equal(out.error.name, "StorageException");
  assert.match(out.error.message, /^Not enough free storage: BIG needs 0\.3 GB \(\d MB for the model, 0\.3 GB kept free\), \d MB free\.$/);
  assert.equal(out.record.state, "NOT_INSTALLED");
  assert.equal(out.record.errorType, "StorageException");
  assert.ok(out.staging > 0, "the staging file stays for a resume");
  // The full listing is compared, so a leftover temporary file of any name fails the test. Sorting
  // is needed because directory order is not fixed.
  assert.deepEqual(out.files.sort(), ["big.gguf.part", "big.lifecycle.json"]);
  assert.equal(out.laterSave, "ok");
});

test("a trickle that keeps under the idle limit is a stall once a window brings too little", async (t) => {
  // 65_536 bytes per second over 400 ms asks for about 26_214 bytes. The first answer sends 1000
  // bytes every 40 ms, roughly 10_000 per window, while its 40 ms gaps stay well under the 300 ms
  // idle limit.
  const minimumRate = { bytesPerSecond: 64 * 1024, windowMs: 400 };
  const { server, entry, manager, staging, lengthOf, record } = await setup(t, (i) => (i === 0 ? { chunkBytes: 1000, chunkDelayMs: 40 } : slow), {
    httpClient: new NodeHttpClient({ idleTimeoutMs, minimumRate }),
    retryDelaysMs: [],
  });
  const { error } = await drain(manager.download(entry));
  assert.equal(error?.name, "TimeoutException");
  assert.equal(error?.message, "Model download stalled: less than 64 KiB/s for 0.4 seconds");
  assert.equal((await record()).errorMessage, error?.message);
  const kept = await lengthOf(staging);
  assert.ok(kept > 0 && kept < L);
  assert.equal((await drain(manager.download(entry))).error, undefined);
  assert.deepEqual(ranges(server), [undefined, `bytes=${kept}-`]);
});

test("the server's validator goes back as If-Range: a changed file restarts at once, also from a server that ignores If-Range; an unchanged one resumes", async (t) => {
  // The last column counts requests. A changed file costs no extra one when the server honours
  // If-Range, because the same answer carries the whole file; a server that ignores it needs a
  // third. The inner quotes belong to the ETag value and must be sent back unchanged.
  for (const [name, later, reason, requests] of [
    ["unchanged", { etag: '"v1"' }, "NONE", 2],
    ["changed", { etag: '"v2"' }, "Deleted staging artifact of 100000 bytes: the server sent the whole file from byte 0", 2],
    // Its 206 carries the new validator: refused before a byte is written, then the file from byte 0.
    ["changed, If-Range ignored", { etag: '"v2"', ignoreIfRange: true }, 'Deleted staging artifact of 100000 bytes: the server\'s file changed (validator "v1", now "v2")', 3],
  ] as const) {
    await t.test(name, async (t) => {
      // The early end leaves 100_000 staged bytes together with the validator "v1", which is the
      // state the second download starts from.
      const { server, entry, manager, record } = await setup(t, (i) => (i === 0 ? { etag: '"v1"', endAfter: 100_000 } : later), {
        retryDelaysMs: [],
      });
      assert.equal((await drain(manager.download(entry))).error?.message, "Model length mismatch");
      assert.equal((await record()).stagingValidator, '"v1"');
      assert.equal((await drain(manager.download(entry))).error, undefined);
      assert.equal(server.requests.length, requests);
      assert.equal(server.requests[1].headers["if-range"], '"v1"');
      if (requests === 3) assert.equal(server.requests[2].headers.range, undefined, "asked again from byte 0");
      const r = await record();
      assert.equal(r.state, "INSTALLED");
      // After a restart the record must hold the new validator; the old one describes bytes that
      // have been thrown away.
      assert.equal(r.stagingValidator, later.etag);
      assert.equal(r.deleteOrCleanupReason, reason);
    });
  }
});

test("a model file left by a kill after the rename is verified where it lies before anything is fetched", async (t) => {
  // Another second argument gives different content of the same length, so a size check cannot
  // tell the two files apart and the digest must.
  for (const [name, content, requests] of [
    ["the right bytes: installed without a request", bytes, 0],
    ["wrong bytes of the right size: fetched", modelBytes(L, 9), 1],
  ] as const) {
    await t.test(name, async (t) => {
      const { server, entry, manager, modelFile, record } = await setup(t, () => undefined);
      await manager._directory();
      await writeFile(modelFile, content);
      // Writes by hand the record a process would leave if it died between the rename and the
      // final save: the file is in place but the state is still INSTALLING.
      await manager._writeState(manager.recordFileFor(modelFile, entry), { state: "INSTALLING", moveOrRenameResult: "PASS" });
      const { values, error } = await drain(manager.download(entry));
      assert.equal(error, undefined);
      // Progress must end at 1 even when nothing was transferred, so a caller waiting for
      // completion sees it in both cases.
      assert.equal(values.at(-1), 1);
      assert.equal(server.requests.length, requests);
      assert.equal((await record()).state, "INSTALLED");
      assert.deepEqual(await readFile(modelFile), bytes);
    });
  }
});

test("Cancel stops the transfer at once, keeps and records the staging file, and the next download resumes", async (t) => {
  // 30 chunks at 20 ms each take about 600 ms, so a cancel some 60 ms after the first value lands
  // in the middle of the body.
  const { server, entry, manager, staging, lengthOf, record } = await setup(t, () => ({ chunkBytes: 10_000, chunkDelayMs: 20 }), {
    httpClient: new NodeHttpClient({ idleTimeoutMs: 60_000 }),
  });
  const stream = manager.download(entry);
  assert.equal((await stream.next()).done, false);
  const reading = drain(stream);
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(await manager.cancelDownload(entry), true);
  assert.equal((await reading).error, undefined);
  // Read after the stream has ended, when the length is final. The same number must then appear in
  // the record and in the next Range header.
  const kept = await lengthOf(staging);
  assert.ok(kept > 0 && kept < L);
  const r = await record();
  assert.equal(r.state, "NOT_INSTALLED");
  assert.equal(r.deleteOrCleanupReason, `Download cancelled; ${kept} bytes kept for the next download`);
  assert.equal(await manager.cancelDownload(entry), false, "nothing left to cancel");
  assert.equal((await drain(manager.download(entry))).error, undefined);
  assert.equal(ranges(server)[1], `bytes=${kept}-`);
});

test("Cancel while a failure waits for its retry ends the wait", async (t) => {
  // The single wait is a minute long, so the download can end promptly only if the cancel
  // interrupts it.
  const { server, entry, manager } = await setup(t, () => ({ status: 503 }), { retryDelaysMs: [60_000] });
  const { watchDownloadStatus, runningDownload } = await import("../../src/models/DownloadStream.js");
  // The watcher is set up before the download starts, so the change to "retrying" cannot be
  // missed. It removes itself on the first match; `stop` is already assigned by then because
  // nothing is running while it registers.
  const retrying = new Promise<void>((resolve) => {
    const stop = watchDownloadStatus(() => {
      if (runningDownload(manager.downloadKey(entry))?.status?.phase === "retrying") {
        stop();
        resolve();
      }
    });
  });
  const reading = drain(manager.download(entry));
  await retrying;
  assert.equal(runningDownload(manager.downloadKey(entry))?.status?.retry?.message, "Server error (HTTP 503).");
  await manager.cancelDownload(entry);
  assert.equal((await reading).error, undefined);
  // One request shows that the cancel ended the wait without setting off the retry it was waiting
  // for.
  assert.equal(server.requests.length, 1);
});
