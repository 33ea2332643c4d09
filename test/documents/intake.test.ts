/*
 * Checks how a picked file becomes an attachment. The extension of the display name decides
 * between text, PDF and image, with image as the fallback. Only text files are read at this point:
 * they are decoded strictly, folded and bounded, and any failure gives one error code. PDFs and
 * images are recorded by path alone. `pick` takes a list but accepts at most one file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  attachmentTypeFor,
  DocumentError,
  DocumentService,
  extensionOf,
  TRUNCATION_MARKER,
} from "../../src/documents/index.js";

const service = new DocumentService({ log: () => {} });

/**
 * Awaits the callback before removing the directory, and removes it even if an assertion fails.
 */
async function withDir(fn: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(join(tmpdir(), "intake-"));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("the type comes from the display name's extension", () => {
  // Each case is name, extension and type. Only the last path segment counts, so "dir.txt/file"
  // has no extension. A dot at the very start does not begin one either: ".txt" gives "", but
  // ".hidden.txt" gives "txt".
  const cases: Array<[string, string, string]> = [
    ["notes.txt", "txt", "text"],
    ["NOTES.TXT", "txt", "text"],
    ["report.Pdf", "pdf", "pdf"],
    ["photo.jpeg", "jpeg", "image"],
    ["photo.HEIC", "heic", "image"],
    ["README", "", "image"],
    [".txt", "", "image"],
    [".hidden.txt", "txt", "text"],
    ["archive.tar.txt", "txt", "text"],
    ["trailing.", "", "image"],
    ["dir.txt/file", "", "image"],
    ["dir/notes.txt", "txt", "text"],
  ];
  for (const [name, ext, type] of cases) {
    assert.equal(extensionOf(name), ext, name);
    assert.equal(attachmentTypeFor(name), type, name);
  }
});

test("pick: no files, no local path → no attachment; several files → fails", async () => {
  assert.equal(await service.pick([]), undefined);
  assert.equal(await service.pick([{ name: "a.txt" }]), undefined);
  // Neither path exists, yet the error is about the number of files, so the count is checked
  // before anything is read.
  await assert.rejects(
    service.pick([
      { name: "a.txt", path: "/nope/a" },
      { name: "b.txt", path: "/nope/b" },
    ]),
    (err: unknown) => err instanceof DocumentError && err.code === "TOO_MANY_FILES",
  );
});

test("pick reads a text file as strict UTF-8 and bounds it at 12,000", async () => {
  await withDir(async (dir) => {
    // The stored name has no extension, so the text type can come only from the display name.
    const path = join(dir, "stored-copy");
    await writeFile(path, "  Grüße,\r\n\twelt 😀  ");
    assert.deepEqual(await service.pick([{ name: "Hello.TXT", path }]), {
      name: "Hello.TXT",
      type: "text",
      path,
      content: "Grüße, welt 😀",
    });

    await writeFile(path, "");
    // An empty file still has content, the empty string; it is not treated as missing.
    assert.equal((await service.pick([{ name: "empty.txt", path }]))?.content, "");

    await writeFile(path, "z".repeat(12_001));
    assert.equal((await service.pick([{ name: "long.txt", path }]))?.content, "z".repeat(12_000) + TRUNCATION_MARKER);

    // Invalid bytes: a lone continuation byte, an overlong encoding, a surrogate encoded in UTF-8.
    for (const bad of [[0x61, 0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80]]) {
      // Written as raw bytes, since no JavaScript string would encode to them. A lenient decoder
      // would put replacement characters in their place; here the pick must fail.
      await writeFile(path, Buffer.from(bad));
      await assert.rejects(
        service.pick([{ name: "bad.txt", path }]),
        (err: unknown) => err instanceof DocumentError && err.code === "UNREADABLE_TEXT",
        JSON.stringify(bad),
      );
    }
    // A file that cannot be read gets the same code as one that cannot be decoded.
    await assert.rejects(
      service.pick([{ name: "gone.txt", path: join(dir, "missing") }]),
      (err: unknown) => err instanceof DocumentError && err.code === "UNREADABLE_TEXT",
    );
  });
});

test("pick records a PDF or an image by path without opening it", async () => {
  const path = "/does/not/exist";
  // The strict comparison also proves that there is no `content` key, not even an undefined one.
  assert.deepEqual(await service.pick([{ name: "paper.PDF", path }]), { name: "paper.PDF", type: "pdf", path });
  assert.deepEqual(await service.pick([{ name: "cat.webp", path }]), { name: "cat.webp", type: "image", path });
  // A nameless file is shown by the last segment of its path.
  assert.deepEqual(await service.pick([{ name: "", path }]), { name: "exist", type: "image", path });
});
