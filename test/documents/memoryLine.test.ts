import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLine } from "../../src/documents/index.js";

test("memoryLine takes VmRSS and MemAvailable as the kernel writes them", async () => {
  const dir = await mkdtemp(join(tmpdir(), "memline-"));
  try {
    const status = join(dir, "status");
    const meminfo = join(dir, "meminfo");
    await writeFile(status, "Name:\tnode\nVmRSSx:\t1 kB\nVmRSS:\t  123456 kB\nVmRSS:\t9 kB\n");
    await writeFile(meminfo, "MemTotal:  999 kB\nMemAvailable:    4567 kB\n");
    assert.equal(
      memoryLine("S", { statusPath: status, meminfoPath: meminfo }),
      "[PDF_MEMORY] stage=S RSS=1 kB NATIVE_HEAP=UNAVAILABLE MEM_AVAILABLE=4567 kB",
    );
    // The label is now indented and meminfo is empty; both files can still be read, so this gives
    // NA and not the error form.
    await writeFile(status, "Name:\tnode\n  VmRSS: 5 kB\n");
    await writeFile(meminfo, "");
    assert.equal(
      memoryLine("S", { statusPath: status, meminfoPath: meminfo }),
      "[PDF_MEMORY] stage=S RSS=NA NATIVE_HEAP=UNAVAILABLE MEM_AVAILABLE=NA",
    );
    // Either file unreadable: the error form, naming the failed read.
    const missing = join(dir, "missing");
    for (const files of [{ statusPath: missing, meminfoPath: meminfo }, { statusPath: status, meminfoPath: missing }]) {
      const line = memoryLine("PDF_EXTRACTION_BEFORE", files);
      assert.match(line, /^\[PDF_MEMORY\] stage=PDF_EXTRACTION_BEFORE ERROR=ENOENT: .*missing'?$/);
    }
  } finally {
    // In finally, so a failed assertion does not leave the directory behind.
    await rm(dir, { recursive: true, force: true });
  }
});

test("memoryLine reads this process's /proc files", () => {
  // Live values change between runs, so just the digits and the kB unit are matched.
  assert.match(
    memoryLine("X"),
    /^\[PDF_MEMORY\] stage=X RSS=\d+ kB NATIVE_HEAP=UNAVAILABLE MEM_AVAILABLE=\d+ kB$/,
  );
});
