// One download: fetch into the staging file (resuming by byte range, hashing as it writes),
// verify it, rename it into place, verify the model file again and record it as INSTALLED. Every
// step is written to the lifecycle record and every failure is recorded there before it is
// raised; a network failure is retried by range a few times before it is raised.
import { rename, stat, truncate, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { ModelDefinition } from "./catalogue.js";
import type { HttpClient, HttpResponse } from "./httpClient.js";
import { recordError, writeRecord, type LifecycleRecord } from "./lifecycleRecord.js";
import { sha256File } from "./sha256File.js";
import { closeStaging, hashPrefix, openStaging, writeBody, type StagingHash } from "./stagingFile.js";
import { FormatException, HttpException, isNetworkFailure, kindName, messageOf, stackOf, StorageException } from "./errors.js";
import { formatFileTime } from "../platform/localTime.js";

/** Free space that must remain in the models directory beyond the bytes still to come. */
export const storageReserveBytes = 256 * 1024 * 1024;
/** Waits before the automatic retries of a network failure, ms. */
export const defaultRetryDelaysMs: readonly number[] = [2_000, 8_000, 30_000];

/** What a download needs from its manager. */
export interface DownloadContext {
  readonly client: HttpClient;
  modelFile(definition: ModelDefinition): Promise<string>;
  recordFileFor(modelFile: string, definition: ModelDefinition): string;
  /** The local time as the record writes it. */
  now(): string;
  /** Bytes free for an unprivileged writer in the directory. */
  freeBytes(directory: string): Promise<number>;
  /** One wait per automatic retry, ms. */
  readonly retryDelaysMs: readonly number[];
}

/** "Not enough free storage: SMART needs 5.3 GB, 1.2 GB free." */
export function storageMessage(definition: ModelDefinition, neededBytes: number, freeBytes: number): string {
  const gb = (bytes: number) => (Math.max(0, bytes) / 1e9).toFixed(1);
  return `Not enough free storage: ${definition.label} needs ${gb(neededBytes)} GB, ${gb(freeBytes)} GB free.`;
}

class Cancelled extends Error {}

/**
 * The download as a generator of progress fractions. It is meant to be driven by one reader that
 * pulls a value, then either pulls the next one or returns (a cancellation, noticed only there).
 * `signal` cancels at once, wherever the download is (a delete of the model).
 */
export async function* downloadPipeline(
  ctx: DownloadContext,
  definition: ModelDefinition,
  signal: AbortSignal,
): AsyncGenerator<number, void, undefined> {
  const modelFile = await ctx.modelFile(definition);
  const paths = { modelFile, staging: modelFile + ".part", record: ctx.recordFileFor(modelFile, definition) };
  const carry: { hash?: StagingHash } = {};
  for (let failures = 0; ; failures++) {
    try {
      yield* attempt(ctx, definition, paths, carry, signal);
      break;
    } catch (err) {
      if (err instanceof Cancelled) return;
      const delay = ctx.retryDelaysMs[failures];
      if (delay === undefined || !retriable.has(err as object)) throw err;
      try {
        await sleep(delay, undefined, { signal });
      } catch {
        return; // cancelled while waiting
      }
    }
  }
  yield 1.0;
}

// Failures that a new attempt by range may get past: the network's, and a body that ended early.
const retriable = new WeakSet<object>();

interface Paths {
  modelFile: string;
  staging: string;
  record: string;
}

async function* attempt(
  ctx: DownloadContext,
  definition: ModelDefinition,
  { modelFile, staging, record }: Paths,
  carry: { hash?: StagingHash },
  signal: AbortSignal,
): AsyncGenerator<number, void, undefined> {
  await writeRecord(record, {
    state: "DOWNLOADING",
    moveOrRenameResult: "NOT_ATTEMPTED",
    deleteOrCleanupReason: "NONE",
    errorType: "",
    errorMessage: "",
    stackTrace: "",
  });
  const existing = await lengthOrZero(staging);
  const expected = definition.expectedSize;

  // Failures already in the record, or which must stay out of it (a failed close, a failed record
  // write); whatever else fails is recorded under its own kind name on the way out.
  const settled = new Set<unknown>();
  const write = async (updates: LifecycleRecord) => {
    try {
      await writeRecord(record, updates);
    } catch (err) {
      settled.add(err);
      throw err;
    }
  };
  const recordFailure = async (failure: unknown, type: string, move?: string, cleanup?: string) => {
    try {
      await recordError(record, type, messageOf(failure), stackOf(failure), move, cleanup);
    } catch (err) {
      settled.add(err);
      throw err;
    }
    settled.add(failure);
  };
  const fail = async (failure: Error, cleanup?: string): Promise<never> => {
    await recordFailure(failure, failure.name, undefined, cleanup);
    throw failure;
  };

  try {
    // The staging digest: from the bytes as they were written, else read once from the file.
    let digest: StagingHash | undefined;
    // A staging file that already holds the whole model (the app closed during verification)
    // is verified as it is; asking for the bytes after its end could only be refused.
    const complete = expected > 0 && existing === expected;
    if (!complete) {
      const needed = expected > 0 ? expected - existing + storageReserveBytes : 0;
      if (needed > 0) {
        const free = await ctx.freeBytes(dirname(staging));
        if (free < needed) await fail(new StorageException(storageMessage(definition, needed, free)));
      }
      if (signal.aborted) throw new Cancelled();
      const response = await ctx.client.get(definition.url, existing > 0 ? { range: `bytes=${existing}-` } : {}, signal);
      if (response.status === 416 && existing > 0 && unsatisfiedLength(response.header("content-range")) === existing) {
        // The server's length is the staging file's: every byte is here.
        response.discard();
      } else {
        if (response.status !== 200 && response.status !== 206) {
          response.discard();
          const failure = new HttpException(`Model download failed: HTTP ${response.status}`, response.status);
          if (isNetworkFailure(failure)) retriable.add(failure);
          if (response.status !== 416 || existing === 0) await fail(failure);
          // Any other refusal of the range: the staging file does not fit the server's file.
          await recordFailure(failure, failure.name, undefined, "Deleted staging artifact after HTTP 416");
          await unlink(staging);
          throw failure;
        }
        const encoding = response.header("content-encoding")?.trim().toLowerCase();
        if (encoding !== undefined && encoding !== "" && encoding !== "identity") {
          response.discard();
          await fail(new HttpException(`Model download failed: Content-Encoding ${encoding}`, response.status));
        }
        digest = yield* transfer(ctx, definition, { staging, record }, existing, response, carry, signal, recordFailure, settled);
      }
    }

    await write({ state: "VERIFYING" });
    const stagedLength = (await stat(staging)).size;
    if (expected > 0 && stagedLength !== expected) {
      const failure = new FormatException("Model length mismatch");
      // A body that ended before the end: the next attempt resumes where it stopped.
      if (stagedLength < expected && stagedLength > existing) {
        retriable.add(failure);
        if (digest?.length === stagedLength) carry.hash = digest;
      }
      await fail(failure);
    }
    const stagingDigest =
      digest !== undefined && digest.length === stagedLength ? digest.hash.digest("hex") : await sha256File(staging);
    carry.hash = undefined;
    if (definition.expectedSha256 !== "" && stagingDigest !== definition.expectedSha256) {
      const failure = new FormatException("Model checksum mismatch");
      await recordFailure(failure, "FormatException", undefined, "Deleted invalid staging artifact after checksum mismatch");
      await unlink(staging);
      throw failure;
    }

    await write({ state: "INSTALLING" });
    try {
      await rename(staging, modelFile);
      await writeRecord(record, { moveOrRenameResult: "PASS" });
    } catch (err) {
      await recordFailure(err, kindName(err), "FAIL");
      throw err;
    }

    const finalDigest = await sha256File(modelFile);
    if (expected > 0 && (await stat(modelFile)).size !== expected) {
      const failure = new FormatException("Final model length mismatch");
      await unlink(modelFile);
      await recordFailure(failure, "FormatException", undefined, "Deleted invalid final artifact after final length verification");
      throw failure;
    }
    if (definition.expectedSha256 !== "" && finalDigest !== definition.expectedSha256) {
      const failure = new FormatException("Final model checksum mismatch");
      await unlink(modelFile);
      await recordFailure(failure, "FormatException", undefined, "Deleted invalid final artifact after final checksum verification");
      throw failure;
    }

    const installed = await stat(modelFile, { bigint: true });
    await write({
      state: "INSTALLED",
      moveOrRenameResult: "PASS",
      verifyResult: "PASS",
      canonicalPath: modelFile,
      expectedSize: expected,
      verifiedSize: Number(installed.size),
      expectedSha256: definition.expectedSha256,
      verifiedSha256: finalDigest,
      lastModified: formatFileTime(installed.mtimeNs),
      verificationTimestamp: ctx.now(),
      verificationVersion: 1,
    });
  } catch (err) {
    // A cancel leaves the record to whoever cancelled (a delete writes its own).
    if (err instanceof Cancelled || signal.aborted) throw err instanceof Cancelled ? err : new Cancelled();
    if (!settled.has(err)) await recordError(record, kindName(err), messageOf(err), stackOf(err));
    if (isNetworkFailure(err)) retriable.add(err as object);
    throw err;
  }
}

type RecordFailure = (failure: unknown, type: string, move?: string, cleanup?: string) => Promise<void>;

/** The body into the staging file, with progress; yields the staging file's digest state. */
async function* transfer(
  ctx: DownloadContext,
  definition: ModelDefinition,
  { staging, record }: { staging: string; record: string },
  existing: number,
  response: HttpResponse,
  carry: { hash?: StagingHash },
  signal: AbortSignal,
  recordFailure: RecordFailure,
  settled: Set<unknown>,
): AsyncGenerator<number, StagingHash, undefined> {
  const onAbort = () => response.discard();
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  try {
    // A 206 whose range does not begin where the staging file ends would splice foreign bytes
    // into it; like a 200, it restarts the file from byte 0.
    const resume = existing > 0 && response.status === 206 && rangeStartsAt(response.header("content-range"), existing);
    let digest: StagingHash;
    try {
      if (existing > 0 && !resume) await unlink(staging);
      digest = resume ? (carry.hash?.length === existing ? carry.hash : await hashPrefix(staging, existing)) : await hashPrefix(staging, 0);
    } catch (err) {
      response.discard();
      throw err;
    }
    carry.hash = undefined;
    const total = response.contentLength;
    const fraction = total !== undefined && total > 0 ? (resume ? total + existing : total) : undefined;
    let out;
    try {
      out = await openStaging(staging, resume);
    } catch (err) {
      response.discard();
      throw err;
    }
    let received = resume ? existing : 0;
    let closed = false;
    const close = async () => {
      closed = true;
      try {
        await closeStaging(out);
      } catch (err) {
        settled.add(err);
        throw err;
      }
    };
    try {
      for await (const chunk of writeBody(response.body, out, digest)) {
        received += chunk.length;
        if (fraction !== undefined) yield received / fraction;
      }
      closed = true;
      try {
        await closeStaging(out);
      } catch (err) {
        // The flush of the last queued writes can be what finds the disk full.
        if ((err as NodeJS.ErrnoException).code === "ENOSPC") await recordFullDisk(ctx, definition, staging, record, err, recordFailure, settled);
        settled.add(err);
        throw err;
      }
    } catch (err) {
      if (settled.has(err)) throw err;
      if (signal.aborted) {
        await close().catch(() => {});
        throw new Cancelled();
      }
      if ((err as NodeJS.ErrnoException).code === "ENOSPC") {
        await close().catch(() => {});
        await recordFullDisk(ctx, definition, staging, record, err, recordFailure, settled);
      }
      await recordFailure(err, kindName(err));
      await close().catch(() => {
        // the read or write failure is the one passed on
      });
      // Every byte hashed was written and flushed: the next attempt goes on from here.
      if (isNetworkFailure(err) && (await lengthOrZero(staging)) === digest.length) carry.hash = digest;
      throw err;
    } finally {
      // Also reached when the reader returns at a progress value: keep what arrived so far.
      response.discard();
      if (!closed) await close();
    }
    return digest;
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/**
 * A write that found the disk full: the staging file stays (it is resumable) and the record says
 * why. When the record itself cannot be written, the staging file gives back its last MiB first.
 */
async function recordFullDisk(
  ctx: DownloadContext,
  definition: ModelDefinition,
  staging: string,
  record: string,
  cause: unknown,
  recordFailure: RecordFailure,
  settled: Set<unknown>,
): Promise<never> {
  const have = await lengthOrZero(staging);
  const free = await ctx.freeBytes(dirname(staging)).catch(() => 0);
  const failure = new StorageException(storageMessage(definition, definition.expectedSize - have + storageReserveBytes, free), { cause });
  failure.stack = stackOf(cause);
  try {
    await recordFailure(failure, failure.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
    settled.delete(err);
    await truncate(staging, Math.max(0, have - (1 << 20)));
    await recordFailure(failure, failure.name);
  }
  throw failure;
}

async function lengthOrZero(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
}

/** Whether a Content-Range header (absent counts as yes) says the body begins at `start`. */
function rangeStartsAt(contentRange: string | undefined, start: number): boolean {
  if (contentRange === undefined) return true;
  const m = /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(contentRange);
  return m !== null && Number(m[1]) === start;
}

/** The complete length in a 416's "Content-Range: bytes *\/N"; undefined when it states none. */
function unsatisfiedLength(contentRange: string | undefined): number | undefined {
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(contentRange ?? "");
  return m === null ? undefined : Number(m[1]);
}
