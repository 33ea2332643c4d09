// SHA-256 of a file read in large chunks: models are gigabytes and never sit in memory whole.
import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";

// Reads run ahead on the thread pool while the main thread hashes, so the digest never waits for the
// disk or the page cache. 1 MiB stream chunks reached about 0.6 of the digest's own speed on a busy
// machine, where every small read waits for a pool thread to be scheduled; four 8 MiB buffers reach
// about 0.9 (32 MiB in all). Hashing one chunk holds the loop for about 6 ms.
export const sha256ReadBytes = 8 << 20;
const readAhead = 4;

/** The positional read of a file handle, all that hashing needs of it. */
export type PositionalReader = Pick<FileHandle, "read">;

/**
 * The digest of the file's bytes as 64 lowercase hex digits; fails when the file cannot be read,
 * and with the signal's reason within one chunk (a few ms) of `signal` aborting.
 */
export async function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  const handle = await open(file, "r");
  try {
    return await sha256Of(handle, signal);
  } finally {
    await handle.close();
  }
}

/** The digest of everything `reader` holds from offset 0 to its end. */
export async function sha256Of(reader: PositionalReader, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  const buffers = Array.from({ length: readAhead }, () => Buffer.allocUnsafe(sha256ReadBytes));
  let queue: Promise<{ bytesRead: number; buffer: Buffer }>[] = [];
  let issued = 0;
  let position = 0;
  const fill = () => {
    while (queue.length < readAhead) {
      queue.push(reader.read(buffers[issued++ % readAhead], 0, sha256ReadBytes, position));
      position += sha256ReadBytes;
    }
  };
  try {
    fill();
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead, buffer } = await queue.shift()!;
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      if (bytesRead < sha256ReadBytes) {
        // The end of the file, or a read that stopped early: the reads issued after it start past a
        // gap, so they are dropped and reading goes on from the first byte not hashed yet.
        const resume = position - (queue.length + 1) * sha256ReadBytes + bytesRead;
        await Promise.allSettled(queue);
        queue = [];
        position = resume;
      }
      fill();
    }
  } finally {
    // none may write into a buffer once the caller closes the handle
    await Promise.allSettled(queue);
  }
  return hash.digest("hex");
}
