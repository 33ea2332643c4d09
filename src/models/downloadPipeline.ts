// One download attempt: fetch into the staging file (resuming by byte range), verify it, rename it
// into place, verify the model file again and record it as INSTALLED. Every step is written to
// the lifecycle record and every failure is recorded there before it is raised.
import { createWriteStream, type WriteStream } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import { finished } from "node:stream/promises";
import type { ModelDefinition } from "./catalogue.js";
import type { LifecycleRecord, ModelManager } from "./ModelManager.js";
import type { HttpResponse } from "./httpClient.js";
import { sha256File } from "./sha256File.js";
import { FormatException, HttpException, kindName, messageOf, stackOf } from "./errors.js";
import { formatFileTime } from "../platform/localTime.js";

// Bytes of body queued for the disk before reading pauses; memory stays at about this much
// however much faster the network is than the disk.
const writeQueueBytes = 4 << 20;

/**
 * The attempt as a generator of progress fractions. It is meant to be driven by one reader that
 * pulls a value, then either pulls the next one or returns (a cancellation, noticed only there).
 */
export async function* downloadPipeline(
  manager: ModelManager,
  definition: ModelDefinition,
): AsyncGenerator<number, void, undefined> {
  const modelFile = await manager.modelFile(definition);
  const staging = modelFile + ".part";
  const record = manager.recordFileFor(modelFile, definition);
  await manager._writeState(record, {
    state: "DOWNLOADING",
    moveOrRenameResult: "NOT_ATTEMPTED",
    deleteOrCleanupReason: "NONE",
    errorType: "",
    errorMessage: "",
    stackTrace: "",
  });
  const existing = await lengthOrZero(staging);

  // Failures already in the record, or which must stay out of it (a failed close, a failed record
  // write); whatever else fails is recorded under its own kind name on the way out.
  const settled = new Set<unknown>();
  const write = async (updates: LifecycleRecord) => {
    try {
      await manager._writeState(record, updates);
    } catch (err) {
      settled.add(err);
      throw err;
    }
  };
  const recordFailure = async (failure: unknown, type: string, move?: string, cleanup?: string) => {
    try {
      await manager._recordError(record, type, messageOf(failure), stackOf(failure), move, cleanup);
    } catch (err) {
      settled.add(err);
      throw err;
    }
    settled.add(failure);
  };

  try {
    const response = await manager._client.get(definition.url, existing > 0 ? { range: `bytes=${existing}-` } : {});
    if (response.status !== 200 && response.status !== 206) {
      response.discard();
      const failure = new HttpException(`Model download failed: HTTP ${response.status}`);
      await recordFailure(failure, "HttpException");
      throw failure;
    }

    // A 206 whose range does not begin where the staging file ends would splice foreign bytes
    // into it; like a 200, it restarts the file from byte 0.
    const resume = existing > 0 && response.status === 206 && rangeStartsAt(response.header("content-range"), existing);
    if (existing > 0 && !resume) {
      try {
        await unlink(staging);
      } catch (err) {
        response.discard();
        throw err;
      }
    }

    const total = response.contentLength;
    const fraction = total !== undefined && total > 0 ? (resume ? total + existing : total) : undefined;
    const out = await openStaging(staging, resume, response);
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
      for await (const chunk of body(response, out)) {
        received += chunk.length;
        if (fraction !== undefined) yield received / fraction;
      }
    } catch (err) {
      await recordFailure(err, kindName(err));
      await close().catch(() => {
        // the read or write failure is the one passed on
      });
      throw err;
    } finally {
      // Also reached when the reader returns at a progress value: keep what arrived so far.
      response.discard();
      if (!closed) await close();
    }

    await write({ state: "VERIFYING" });
    if (definition.expectedSize > 0 && (await stat(staging)).size !== definition.expectedSize) {
      const failure = new FormatException("Model length mismatch");
      await recordFailure(failure, "FormatException");
      throw failure;
    }
    const stagingDigest = await sha256File(staging);
    if (definition.expectedSha256 !== "" && stagingDigest !== definition.expectedSha256) {
      const failure = new FormatException("Model checksum mismatch");
      await recordFailure(failure, "FormatException", undefined, "Deleted invalid staging artifact after checksum mismatch");
      await unlink(staging);
      throw failure;
    }

    await write({ state: "INSTALLING" });
    try {
      await rename(staging, modelFile);
      await manager._writeState(record, { moveOrRenameResult: "PASS" });
    } catch (err) {
      await recordFailure(err, kindName(err), "FAIL");
      throw err;
    }

    const finalDigest = await sha256File(modelFile);
    if (definition.expectedSize > 0 && (await stat(modelFile)).size !== definition.expectedSize) {
      const failure = new FormatException("Final model length mismatch");
      await unlink(modelFile);
      await recordFailure(
        failure,
        "FormatException",
        undefined,
        "Deleted invalid final artifact after final length verification",
      );
      throw failure;
    }
    if (definition.expectedSha256 !== "" && finalDigest !== definition.expectedSha256) {
      const failure = new FormatException("Final model checksum mismatch");
      await unlink(modelFile);
      await recordFailure(
        failure,
        "FormatException",
        undefined,
        "Deleted invalid final artifact after final checksum verification",
      );
      throw failure;
    }

    const installed = await stat(modelFile, { bigint: true });
    await write({
      state: "INSTALLED",
      moveOrRenameResult: "PASS",
      verifyResult: "PASS",
      canonicalPath: modelFile,
      expectedSize: definition.expectedSize,
      verifiedSize: Number(installed.size),
      expectedSha256: definition.expectedSha256,
      verifiedSha256: finalDigest,
      lastModified: formatFileTime(installed.mtimeNs),
      verificationTimestamp: manager._now(),
      verificationVersion: 1,
    });
  } catch (err) {
    if (!settled.has(err)) await manager._recordError(record, kindName(err), messageOf(err), stackOf(err));
    throw err;
  }
  yield 1.0;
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

async function openStaging(file: string, append: boolean, response: HttpResponse): Promise<WriteStream> {
  // flush: the close syncs the file, so the record never says INSTALLED over bytes still in flight.
  const out = createWriteStream(file, { flags: append ? "a" : "w", highWaterMark: writeQueueBytes, flush: true });
  try {
    await new Promise<void>((resolve, reject) => {
      out.once("ready", resolve);
      out.once("error", reject);
    });
  } catch (err) {
    response.discard();
    throw err;
  }
  // Write failures are read from the stream by whoever is writing or closing; this listener
  // only keeps one that arrives in between from going unhandled.
  out.on("error", () => {});
  return out;
}

/**
 * The response's chunks, each already queued for the staging file. Reading waits while the
 * queue is full, and a failed write surfaces at the next chunk.
 */
async function* body(response: HttpResponse, out: WriteStream): AsyncGenerator<Uint8Array, void, undefined> {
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
    for await (const chunk of response.body) {
      check();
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

/** Ends the staging file: queued writes reach it, then it is synced and closed. */
async function closeStaging(out: WriteStream): Promise<void> {
  if (!out.destroyed && !out.writableEnded) out.end();
  await finished(out);
}
