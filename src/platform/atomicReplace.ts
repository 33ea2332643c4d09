// Replaces a file in one step: the content goes to a sibling, is flushed to storage, and is then
// renamed over the target, so a reader sees the old file or the new one, never half of either.
// A leftover sibling is removed first and the new one created exclusively without following
// links, so a link planted in its place cannot make the host write through it. The result is
// private to this user. A failed replace removes the sibling, which on a full disk would otherwise
// hold on to the last free space.
import { constants } from "node:fs";
import { open, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import { privateFileMode } from "./privateFiles.js";

/** Open flags for a file the host creates: new, never through a link. */
export const exclusiveCreateFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** UTF-16 code units encoded and written at a time, so a large text is never held a second time as bytes. */
const sliceLength = 1 << 20;

/** The file's content: text (written as UTF-8), bytes, or bytes in chunks written in order. */
export type FileContent = string | Uint8Array | readonly Uint8Array[];

export async function atomicReplace(target: string, sibling: string, content: FileContent): Promise<void> {
  await unlink(sibling).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
  try {
    const handle = await open(sibling, exclusiveCreateFlags, privateFileMode);
    try {
      // The umask may have taken bits off the mode; a private file needs exactly these.
      await handle.chmod(privateFileMode);
      if (typeof content === "string") await writeText(handle, content);
      else if (content instanceof Uint8Array) await handle.writeFile(content);
      else await writeChunks(handle, content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(sibling, target);
  } catch (err) {
    await rm(sibling, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function writeText(handle: FileHandle, content: string): Promise<void> {
  for (let start = 0; start < content.length; ) {
    let end = Math.min(start + sliceLength, content.length);
    // Never between the two halves of a surrogate pair: each half alone would encode as U+FFFD.
    const last = content.charCodeAt(end - 1);
    if (end < content.length && last >= 0xd800 && last <= 0xdbff) end--;
    await handle.write(content.slice(start, end));
    start = end;
  }
}

// Most systems take at most 1024 buffers in one write.
const MAX_BUFFERS_PER_WRITE = 1024;

/**
 * Writes the chunks in order from the start of the file. A vectored write that stops short (the
 * disk filled up part-way) is carried on from where it stopped, so the failure surfaces as the
 * file system's error rather than as a short file.
 */
async function writeChunks(handle: FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  let position = 0;
  for (let i = 0; i < chunks.length; i += MAX_BUFFERS_PER_WRITE) {
    let batch = chunks.slice(i, i + MAX_BUFFERS_PER_WRITE);
    let left = batch.reduce((n, b) => n + b.byteLength, 0);
    while (left > 0) {
      const { bytesWritten } = await handle.writev(batch, position);
      if (bytesWritten === 0) throw new Error(`a write to ${handle.fd} made no progress`);
      position += bytesWritten;
      left -= bytesWritten;
      if (left > 0) batch = dropBytes(batch, bytesWritten);
    }
  }
}

function dropBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}
