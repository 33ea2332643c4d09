/*
 * Exercises the store that keeps uploaded files on disk, using real files in a temporary
 * directory. A saved copy starts with one hold; `retain` adds a hold, `release` drops one, and the
 * file is deleted when the count reaches zero. The tests also cover the upload bound, the clean-up
 * after a body that fails, and `clear`, which works from what is on disk and needs no earlier
 * holds. `withStore` gives each test its own directory, so directory listings can be compared
 * exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { AttachmentStore, DocumentError, DocumentService } from "../../src/documents/index.js";

async function withStore(fn: (store: AttachmentStore, supportDir: string) => Promise<void>, maxUploadBytes?: number) {
  const supportDir = await mkdtemp(join(tmpdir(), "attach-"));
  try {
    // The await matters: without it the `finally` block would delete the directory while the test
    // was still using it.
    await fn(new AttachmentStore({ supportDir, maxUploadBytes }), supportDir);
  } finally {
    await rm(supportDir, { recursive: true, force: true });
  }
}

/**
 * Delivers a body in several pieces, as a streamed upload would; `save` takes a plain Buffer as
 * well.
 */
async function* chunks(...parts: string[]) {
  for (const p of parts) yield Buffer.from(p);
}

test("a copy gets a host-made name; the display name only travels beside it", async () => {
  await withStore(async (store, supportDir) => {
    const a = await store.save("../../escape.txt", chunks("hello ", "world"));
    const b = await store.save("../../escape.txt", Buffer.from("second"));
    assert.equal(a.name, "../../escape.txt");
    // The "../../" in the display name has no effect on where the copy is placed. Saving the same
    // name twice below gives two separate paths, so neither copy overwrites the other.
    assert.equal(dirname(a.path), join(supportDir, "attachments"));
    assert.notEqual(a.path, b.path);
    assert.equal(await readFile(a.path, "utf8"), "hello world");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(a.path)).mode & 0o777, 0o600);
    assert.deepEqual((await readdir(supportDir)).sort(), ["attachments"]);
    // Intake still sees a text file: the type comes from the display name.
    assert.equal((await new DocumentService().pick([a]))?.type, "text");
  });
});

test("an upload past the bound fails and leaves nothing behind", async () => {
  await withStore(async (store) => {
    // 5 + 5 bytes meet the bound of 10 exactly and are accepted. The next body has 5 + 6 = 11, so
    // it fails only at its second piece, after the first was within the bound.
    await store.save("fits.bin", chunks("12345", "67890"));
    await assert.rejects(
      store.save("big.bin", chunks("12345", "678901")),
      (err: unknown) => err instanceof DocumentError && err.code === "UPLOAD_TOO_LARGE",
    );
    // The one remaining file is the copy of "fits.bin".
    assert.equal((await readdir(store.directory)).length, 1);
    // A body that fails half-way is removed as well.
    async function* broken() {
      yield Buffer.from("abc");
      throw new Error("connection reset");
    }
    await assert.rejects(store.save("cut.txt", broken()), /connection reset/);
    assert.equal((await readdir(store.directory)).length, 1);
  }, 10);
});

test("a copy is removed when its last holder releases it", async () => {
  await withStore(async (store) => {
    const upload = await store.save("doc.pdf", Buffer.from("%PDF"));
    // The count runs 1 after the save, 2, 1, 2, 1, and 0 at the last release. Each new holder
    // retains before the old one releases; the other order would reach zero and delete the file in
    // between.
    assert.equal(store.holders(upload.path), 1);
    store.retain(upload.path); // becomes the pending attachment
    await store.release(upload.path); // the upload's own hold ends after intake
    store.retain(upload.path); // a send takes it
    await store.release(upload.path); // no longer pending
    assert.equal(await readFile(upload.path, "utf8"), "%PDF");
    await store.release(upload.path); // the send is over
    assert.equal(store.holders(upload.path), 0);
    await assert.rejects(stat(upload.path), { code: "ENOENT" });
    // Further releases, and paths the store did not make, change nothing.
    await store.release(upload.path);
    // The ".." resolves to the support directory, outside the store's own, so `retain` and
    // `release` must leave this file alone.
    const foreign = join(store.directory, "..", "keep.txt");
    await writeFile(foreign, "mine");
    store.retain(foreign);
    await store.release(foreign);
    assert.equal(await readFile(foreign, "utf8"), "mine");
  });
});

test("clear removes copies left by an earlier run", async () => {
  await withStore(async (store, supportDir) => {
    const left = await store.save("old.txt", Buffer.from("x"));
    // A second store on the same directory knows nothing of the first one's holds, as after a
    // restart.
    const fresh = new AttachmentStore({ supportDir });
    await fresh.clear();
    await assert.rejects(stat(left.path), { code: "ENOENT" });
    const next = await fresh.save("new.txt", Buffer.from("y"));
    assert.equal(await readFile(next.path, "utf8"), "y");
  });
});
