// The staging file of a download: opened for appending or from byte 0, fed the response body
// with the disk's back-pressure, and hashed as it is written so that verification reads nothing.
import { createHash, type Hash } from "node:crypto";
import { constants, createReadStream, createWriteStream, open as openFd, type WriteStream } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { promisify } from "node:util";
import { finished } from "node:stream/promises";
import { privateFileMode } from "../platform/privateFiles.js";
import { exclusiveCreateFlags } from "../platform/atomicReplace.js";

// Bytes of body queued for the disk before reading pauses; memory stays at about this much
// however much faster the network is than the disk.
const writeQueueBytes = 4 << 20;

/** The SHA-256 state of the bytes written to a staging file so far. */
export interface StagingHash {
  hash: Hash;
  /** How many bytes the hash has taken in. */
  length: number;
}

/** Hashes the first `length` bytes of a file that is already on disk (the part a resume keeps). */
export async function hashPrefix(file: string, length: number, signal?: AbortSignal): Promise<StagingHash> {
  const hash = createHash("sha256");
  if (length > 0) {
    for await (const chunk of createReadStream(file, { start: 0, end: length - 1, highWaterMark: 1 << 20, signal })) {
      hash.update(chunk as Buffer);
    }
  }
  return { hash, length };
}

export async function openStaging(file: string, append: boolean): Promise<WriteStream> {
  // A fresh start creates the file anew and a resume appends to it, neither through a link.
  if (!append) {
    await unlink(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
  }
  const flags = append ? constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW : exclusiveCreateFlags;
  const fd = await promisify(openFd)(file, flags, privateFileMode);
  // Not synced at the close: the installed file is synced beside its final digest (`syncFile`).
  const out = createWriteStream(file, { fd, highWaterMark: writeQueueBytes });
  // Write failures are read from the stream by whoever is writing or closing; this listener
  // only keeps one that arrives in between from going unhandled.
  out.on("error", () => {});
  return out;
}

/**
 * The response's chunks, each already queued for the staging file and taken into its hash.
 * Reading waits while the queue is full, and a failed write surfaces at the next chunk.
 */
export async function* writeBody(
  body: AsyncIterable<Uint8Array>,
  out: WriteStream,
  digest: StagingHash,
): AsyncGenerator<Uint8Array, void, undefined> {
  // Held in an object: the listener sets it between awaits, which narrowing cannot see.
  const failed: { error?: unknown; happened: boolean } = { happened: false };
  const onError = (error: unknown) => {
    if (!failed.happened) Object.assign(failed, { error, happened: true });
  };
  const check = () => {
    if (failed.happened) throw failed.error;
  };
  out.on("error", onError);
  try {
    for await (const chunk of body) {
      check();
      digest.hash.update(chunk);
      digest.length += chunk.length;
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const settle = () => {
            out.off("drain", settle);
            out.off("error", settle);
            out.off("close", settle);
            resolve();
          };
          out.on("drain", settle);
          out.on("error", settle);
          out.on("close", settle);
        });
      }
      check();
      yield chunk;
    }
    check();
  } finally {
    out.off("error", onError);
  }
}

/** Ends the staging file: queued writes reach it, then it is closed. */
export async function closeStaging(out: WriteStream): Promise<void> {
  if (!out.destroyed && !out.writableEnded) out.end();
  await finished(out);
}

/** Waits until the file's bytes are on the storage device, so a record may say they are there. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
