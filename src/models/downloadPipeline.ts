// One download: fetch into the staging file (resuming by byte range, hashing as it writes),
// verify it, rename it into place, verify the model file again and record it as INSTALLED. Every
// step is written to the lifecycle record and every failure is recorded there before it is
// raised; a network failure is retried by range a few times before it is raised. A body is only
// ever written at the offset it belongs to, and never past the catalogue's size.
import { rename, stat, truncate, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { ModelDefinition } from "./catalogue.js";
import type { HttpClient, HttpResponse } from "./httpClient.js";
import { readRecord, recordError, writeRecord, type LifecycleRecord } from "./lifecycleRecord.js";
import { sha256File } from "./sha256File.js";
import { closeStaging, hashPrefix, openStaging, syncFile, writeBody, type StagingHash } from "./stagingFile.js";
import { FormatException, HttpException, isNetworkFailure, kindName, messageOf, stackOf, StorageException, TimeoutException } from "./errors.js";
import { formatFileTime } from "../platform/localTime.js";

/** Free space that must remain in the models directory beyond the bytes still to come. */
export const storageReserveBytes = 256 * 1024 * 1024;
/** Waits before the automatic retries of a network failure, ms: a backoff, the last step repeated. */
export const defaultRetryDelaysMs: readonly number[] = [2_000, 8_000, 30_000];
/** A download that has added no byte for this long, retries included, gives up: 10 minutes. */
export const defaultGiveUpWithoutProgressMs = 10 * 60_000;

/**
 * Where a running download is. The pipeline updates the object in place as bytes arrive and
 * calls its reporter whenever the phase changes.
 */
export interface DownloadStatus {
  phase: "connecting" | "transferring" | "retrying" | "verifying";
  /** Bytes of the model in the staging file. */
  receivedBytes: number;
  /** The catalogue's size; 0 when unknown. */
  totalBytes: number;
  /** While a failure waits for its automatic retry: what failed, and when (epoch ms) the retry starts. */
  retry?: { message: string; atMs: number };
}

/** What a download needs from its manager. */
export interface DownloadContext {
  readonly client: HttpClient;
  modelFile(definition: ModelDefinition): Promise<string>;
  recordFileFor(modelFile: string, definition: ModelDefinition): string;
  /** The local time as the record writes it. */
  now(): string;
  /** Bytes free for an unprivileged writer in the directory. */
  freeBytes(directory: string): Promise<number>;
  /**
   * The waits before automatic retries, ms: the first after a try that added bytes, then the next
   * ones, the last repeated. Empty: no automatic retries.
   */
  readonly retryDelaysMs: readonly number[];
  /** How long a download goes on retrying without a byte added before it gives up, ms. */
  readonly giveUpWithoutProgressMs: number;
  /** Whether the model file agrees with its record and the catalogue (the availability test). */
  isInstalled(definition: ModelDefinition): Promise<boolean>;
}

// Bytes still to come of every transfer running in this process, by staging file: a download is
// only started when it fits beside them.
const reservations = new Map<string, number>();

/** Bytes as the storage texts show them: gigabytes with one decimal, megabytes below 0.1 GB. */
export function storageSize(bytes: number): string {
  const b = Math.max(0, bytes);
  if (b >= 0.1e9) return `${(b / 1e9).toFixed(1)} GB`;
  return `${b === 0 ? 0 : Math.max(1, Math.round(b / 1e6))} MB`;
}

/**
 * "Not enough free storage: SMART needs 5.3 GB (5.0 GB for the model, 0.3 GB kept free), 1.2 GB
 * free.", naming what the downloads already running still need when there are any. `neededBytes`
 * holds the reserve that stays free beyond the model's bytes.
 */
export function storageMessage(definition: ModelDefinition, neededBytes: number, freeBytes: number, runningBytes = 0): string {
  const beside = runningBytes > 0 ? ` beside ${storageSize(runningBytes)} for downloads already running` : "";
  const parts = ` (${storageSize(neededBytes - storageReserveBytes)} for the model, ${storageSize(storageReserveBytes)} kept free)`;
  return `Not enough free storage: ${definition.label} needs ${storageSize(neededBytes)}${parts}${beside}, ${storageSize(freeBytes)} free.`;
}

/** What the row says while a failure waits for its retry. */
function retryMessage(err: unknown): string {
  if (err instanceof TimeoutException) return "Download stalled.";
  if (err instanceof HttpException) return `Server error (HTTP ${err.status}).`;
  if (err instanceof FormatException) return "Download ended early.";
  return "Connection lost.";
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
  report: (status: DownloadStatus) => void = () => {},
): AsyncGenerator<number, void, undefined> {
  const modelFile = await ctx.modelFile(definition);
  const paths = { modelFile, staging: modelFile + ".part", record: ctx.recordFileFor(modelFile, definition) };
  const carry: Carry = {};
  const status: DownloadStatus = { phase: "connecting", receivedBytes: 0, totalBytes: Math.max(0, definition.expectedSize) };
  try {
    try {
      if (await finishedAlready(ctx, definition, paths, signal, status, report)) {
        yield 1.0;
        return;
      }
    } catch (err) {
      if (signal.aborted) return;
      throw err;
    }
    // Retried for as long as tries make progress: a try that added bytes starts the backoff over.
    let lastProgressAt = Date.now();
    for (let failures = 0; ; failures++) {
      carry.wrote = false;
      try {
        yield* attempt(ctx, definition, paths, carry, signal, status, report);
        break;
      } catch (err) {
        if (err instanceof Cancelled) return;
        if (carry.wrote) {
          failures = 0;
          lastProgressAt = Date.now();
        }
        const delays = ctx.retryDelaysMs;
        if (delays.length === 0 || !retriable.has(err as object)) throw err;
        const delay = delays[Math.min(failures, delays.length - 1)];
        if (Date.now() + delay - lastProgressAt > ctx.giveUpWithoutProgressMs) throw err;
        status.phase = "retrying";
        status.retry = { message: retryMessage(err), atMs: Date.now() + delay };
        report(status);
        try {
          await sleep(delay, undefined, { signal });
        } catch {
          return; // cancelled while waiting
        }
        status.retry = undefined;
      }
    }
  } finally {
    reservations.delete(paths.staging);
  }
  yield 1.0;
}

/**
 * A model file of the right size with no staging file beside it (the app ended during the final
 * hash or just after the rename) is verified where it lies; a good one is recorded as INSTALLED
 * and nothing is fetched.
 */
async function finishedAlready(
  ctx: DownloadContext,
  definition: ModelDefinition,
  { modelFile, staging, record }: Paths,
  signal: AbortSignal,
  status: DownloadStatus,
  report: (status: DownloadStatus) => void,
): Promise<boolean> {
  const expected = definition.expectedSize;
  if (expected <= 0 || (await lengthOrZero(staging)) > 0 || (await lengthOrZero(modelFile)) !== expected) return false;
  if (await ctx.isInstalled(definition)) return true;
  status.phase = "verifying";
  status.receivedBytes = expected;
  report(status);
  await writeRecord(record, { state: "VERIFYING" });
  const digest = await sha256File(modelFile, signal);
  if (definition.expectedSha256 !== "" && digest !== definition.expectedSha256) return false;
  await writeInstalled(ctx, definition, modelFile, record, digest);
  return true;
}

async function writeInstalled(ctx: DownloadContext, definition: ModelDefinition, modelFile: string, record: string, digest: string): Promise<void> {
  const installed = await stat(modelFile, { bigint: true });
  await writeRecord(record, {
    state: "INSTALLED",
    moveOrRenameResult: "PASS",
    verifyResult: "PASS",
    canonicalPath: modelFile,
    expectedSize: definition.expectedSize,
    verifiedSize: Number(installed.size),
    expectedSha256: definition.expectedSha256,
    verifiedSha256: digest,
    lastModified: formatFileTime(installed.mtimeNs),
    verificationTimestamp: ctx.now(),
    verificationVersion: 1,
  });
}

// Failures that a new attempt by range may get past: the network's, and a body that ended early.
const retriable = new WeakSet<object>();

/** What one try hands the next: the staging file's digest so far, and whether it added bytes. */
interface Carry {
  hash?: StagingHash;
  wrote?: boolean;
}

interface Paths {
  modelFile: string;
  staging: string;
  record: string;
}

async function* attempt(
  ctx: DownloadContext,
  definition: ModelDefinition,
  { modelFile, staging, record }: Paths,
  carry: Carry,
  signal: AbortSignal,
  status: DownloadStatus,
  report: (status: DownloadStatus) => void,
): AsyncGenerator<number, void, undefined> {
  await writeRecord(record, {
    state: "DOWNLOADING",
    moveOrRenameResult: "NOT_ATTEMPTED",
    deleteOrCleanupReason: "NONE",
    errorType: "",
    errorMessage: "",
    stackTrace: "",
  });
  let existing = await lengthOrZero(staging);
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
  // Starts the staging file over; the reason stays in the record.
  const restart = async (reason: string) => {
    await write({ deleteOrCleanupReason: reason });
    await unlink(staging).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
    existing = 0;
    carry.hash = undefined;
  };

  try {
    // The staging digest: from the bytes as they were written, else read once from the file.
    let digest: StagingHash | undefined;
    // More bytes than the model has cannot be the model, and the extra ones do not say which are wrong.
    if (expected > 0 && existing > expected) await restart(`Deleted staging artifact of ${existing} bytes, longer than the model`);
    status.receivedBytes = existing;
    // A staging file that already holds the whole model (the app closed during verification)
    // is verified as it is; asking for the bytes after its end could only be refused.
    const complete = expected > 0 && existing === expected;
    while (!complete) {
      if (expected > 0) await reserveStorage(ctx, definition, staging, existing, fail);
      if (signal.aborted) throw new Cancelled();
      status.phase = "connecting";
      report(status);
      const validator = existing > 0 ? (await readRecord(record)).stagingValidator : undefined;
      const headers: Record<string, string> = {};
      if (existing > 0) headers.range = `bytes=${existing}-`;
      // A changed file answers 200 at once instead of bytes that would fail the digest at the end.
      if (existing > 0 && typeof validator === "string" && validator !== "") headers["if-range"] = validator;
      const response = await ctx.client.get(definition.url, headers, signal);
      if (response.status === 416 && existing > 0 && unsatisfiedLength(response.header("content-range")) === existing) {
        // The server's length is the staging file's: every byte is here.
        response.discard();
        break;
      }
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
      const placed = placement(response, existing, expected);
      if ("refuse" in placed) {
        response.discard();
        await recordFailure(placed.refuse, placed.refuse.name);
        throw placed.refuse;
      }
      if ("restart" in placed) {
        response.discard();
        await restart(placed.restart);
        continue;
      }
      const served = serverValidator(response);
      if ("later" in placed) {
        // Bytes from further on than asked: none of them is written, and the staged ones stay.
        response.discard();
        const failure = new FormatException(`Model download failed: the server's range began at byte ${placed.later}, not ${existing}`);
        retriable.add(failure);
        await recordFailure(failure, failure.name, undefined, `Kept ${existing} staged bytes: the server's range began at byte ${placed.later}, after them`);
        throw failure;
      }
      if (response.status === 206 && existing > 0) {
        // A server that ignores If-Range sends the bytes of a changed file: its validator tells.
        const stored = (await readRecord(record)).stagingValidator;
        if (typeof stored === "string" && stored !== "" && served !== undefined && served !== stored) {
          response.discard();
          await restart(`Deleted staging artifact of ${existing} bytes: the server's file changed (validator ${stored}, now ${served})`);
          continue;
        }
      }
      if (existing > 0 && placed.start === 0 && placed.skip === 0) {
        await write({ deleteOrCleanupReason: `Deleted staging artifact of ${existing} bytes: the server sent the whole file from byte 0` });
      } else if (existing > 0 && placed.skip > 0) {
        await write({ deleteOrCleanupReason: `Kept ${existing} staged bytes: the server's range began at byte ${placed.start}, so its first ${placed.skip} bytes were skipped` });
      }
      if (placed.start === 0 || served !== undefined) {
        const stored = (await readRecord(record)).stagingValidator;
        if ((served ?? "") !== (stored ?? "")) await write({ stagingValidator: served ?? "" });
      }
      status.phase = "transferring";
      report(status);
      digest = yield* transfer(ctx, definition, { staging, record }, existing, placed, response, carry, signal, status, recordFailure, settled);
      break;
    }

    status.phase = "verifying";
    report(status);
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
      digest !== undefined && digest.length === stagedLength ? digest.hash.digest("hex") : await sha256File(staging, signal);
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

    // The sync of the new bytes runs while the final digest reads them back from the cache; the
    // record says INSTALLED only once both are done.
    const [finalDigest] = await Promise.all([sha256File(modelFile, signal), syncFile(modelFile)]);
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
    try {
      await writeInstalled(ctx, definition, modelFile, record, finalDigest);
    } catch (err) {
      settled.add(err);
      throw err;
    }
  } catch (err) {
    // A cancel leaves the record to whoever cancelled (a delete writes its own).
    if (err instanceof Cancelled || signal.aborted) throw err instanceof Cancelled ? err : new Cancelled();
    if (!settled.has(err)) await recordError(record, kindName(err), messageOf(err), stackOf(err));
    if (isNetworkFailure(err)) retriable.add(err as object);
    throw err;
  }
}

/**
 * Refuses a download that does not fit beside the transfers already running in the same
 * directory, and reserves what this one still needs.
 */
async function reserveStorage(
  ctx: DownloadContext,
  definition: ModelDefinition,
  staging: string,
  existing: number,
  fail: (failure: Error) => Promise<never>,
): Promise<void> {
  const own = definition.expectedSize - existing;
  const free = await ctx.freeBytes(dirname(staging));
  // Summed after the wait and reserved before the next one: two checks at once each see the other.
  let running = 0;
  for (const [other, bytes] of reservations) {
    if (other !== staging && dirname(other) === dirname(staging)) running += bytes;
  }
  const needed = own + storageReserveBytes;
  if (free < needed + running) await fail(new StorageException(storageMessage(definition, needed, free, running)));
  reservations.set(staging, own);
}

/** Where a 200 or 206 body belongs in the staging file, or why it cannot be used. */
type Placement = { start: number; skip: number } | { restart: string } | { refuse: Error } | { later: number };

function placement(response: HttpResponse, existing: number, expected: number): Placement {
  const length = response.contentLength;
  const mismatch = (stated: number) =>
    new FormatException(`Model length mismatch: the server's file is ${stated} bytes, the catalogue's ${expected}`);
  const contentRange = response.header("content-range");
  if (response.status === 200 || (existing === 0 && contentRange === undefined)) {
    if (expected > 0 && length !== undefined && length !== expected) return { refuse: mismatch(length) };
    return { start: 0, skip: 0 };
  }
  const range = parseContentRange(contentRange);
  if (range === undefined) {
    return { restart: `Deleted staging artifact: a 206 without a usable Content-Range (${contentRange ?? "none"})` };
  }
  if (expected > 0 && range.total !== undefined && range.total !== expected) return { refuse: mismatch(range.total) };
  if (expected > 0 && length !== undefined && range.start + length > expected) return { refuse: mismatch(range.start + length) };
  if (range.start > existing) {
    if (existing === 0) return { refuse: new HttpException(`Model download failed: HTTP 206 from byte ${range.start} to a request from byte 0`, 206) };
    return { later: range.start };
  }
  return { start: range.start, skip: existing - range.start };
}

/** "bytes S-E/T" (T may be "*"); undefined when the header is absent or says something else. */
function parseContentRange(header: string | undefined): { start: number; end: number; total: number | undefined } | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? "");
  if (m === null) return undefined;
  const [start, end] = [Number(m[1]), Number(m[2])];
  if (end < start) return undefined;
  return { start, end, total: m[3] === "*" ? undefined : Number(m[3]) };
}

/** The response's strong ETag, else its Last-Modified: what If-Range may carry. */
function serverValidator(response: HttpResponse): string | undefined {
  const etag = response.header("etag")?.trim();
  if (etag !== undefined && etag !== "" && !etag.startsWith("W/")) return etag;
  const modified = response.header("last-modified")?.trim();
  return modified !== undefined && modified !== "" ? modified : undefined;
}

type RecordFailure = (failure: unknown, type: string, move?: string, cleanup?: string) => Promise<void>;

/** The body's bytes from `skip` on and at most `limit` of them; `cut` tells whether more came. */
async function* windowed(body: AsyncIterable<Uint8Array>, skip: number, limit: number, cut: { more: boolean }): AsyncGenerator<Uint8Array, void, undefined> {
  for await (let chunk of body) {
    if (skip > 0) {
      if (chunk.length <= skip) {
        skip -= chunk.length;
        continue;
      }
      chunk = chunk.subarray(skip);
      skip = 0;
    }
    if (chunk.length >= limit) {
      cut.more = chunk.length > limit;
      if (limit > 0) yield chunk.subarray(0, limit);
      // Every byte of the model is here: nothing more is read, whatever the server still sends.
      return;
    }
    limit -= chunk.length;
    yield chunk;
  }
}

/** The body into the staging file, with progress; yields the staging file's digest state. */
async function* transfer(
  ctx: DownloadContext,
  definition: ModelDefinition,
  { staging, record }: { staging: string; record: string },
  existing: number,
  placed: { start: number; skip: number },
  response: HttpResponse,
  carry: Carry,
  signal: AbortSignal,
  status: DownloadStatus,
  recordFailure: RecordFailure,
  settled: Set<unknown>,
): AsyncGenerator<number, StagingHash, undefined> {
  const onAbort = () => response.discard();
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  try {
    const resume = existing > 0 && placed.start + placed.skip === existing;
    const expected = definition.expectedSize;
    let digest: StagingHash;
    try {
      if (existing > 0 && !resume) await unlink(staging);
      digest = resume ? (carry.hash?.length === existing ? carry.hash : await hashPrefix(staging, existing, signal)) : await hashPrefix(staging, 0);
    } catch (err) {
      response.discard();
      throw err;
    }
    carry.hash = undefined;
    const total = response.contentLength;
    const fraction = expected > 0 ? expected : total !== undefined && total > 0 ? (resume ? total + existing - placed.skip : total) : undefined;
    let out;
    try {
      out = await openStaging(staging, resume);
    } catch (err) {
      response.discard();
      throw err;
    }
    let received = resume ? existing : 0;
    status.receivedBytes = received;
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
    const cut = { more: false };
    const limit = expected > 0 ? expected - received : Number.POSITIVE_INFINITY;
    try {
      for await (const chunk of writeBody(windowed(response.body, placed.skip, limit, cut), out, digest)) {
        received += chunk.length;
        carry.wrote = true;
        status.receivedBytes = received;
        if (expected > 0) reservations.set(staging, expected - received);
        // 1.0 is delivered once, when the model is installed and recorded.
        if (fraction !== undefined && received < fraction) yield received / fraction;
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

/** The complete length in a 416's "Content-Range: bytes *\/N"; undefined when it states none. */
function unsatisfiedLength(contentRange: string | undefined): number | undefined {
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(contentRange ?? "");
  return m === null ? undefined : Number(m[1]);
}
