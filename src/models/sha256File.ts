// SHA-256 of a file read in large chunks: models are gigabytes and never sit in memory whole.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

// Two 8 MiB buffers take turns: the next read runs on the thread pool while this one is hashed, so
// the hash runs at the speed of the digest alone (1 MiB stream chunks reached 0.6 of it, the
// read and the hash then waiting for each other). A chunk blocks the loop for about 5 ms.
export const sha256ReadBytes = 8 << 20;

/** The digest of the file's bytes as 64 lowercase hex digits; fails when the file cannot be read. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    const buffers = [Buffer.allocUnsafe(sha256ReadBytes), Buffer.allocUnsafe(sha256ReadBytes)];
    let turn = 0;
    let next = handle.read(buffers[turn], 0, sha256ReadBytes, null);
    for (;;) {
      const { bytesRead } = await next;
      if (bytesRead === 0) break;
      const filled = buffers[turn];
      turn ^= 1;
      next = handle.read(buffers[turn], 0, sha256ReadBytes, null);
      hash.update(filled.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
