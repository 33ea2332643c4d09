// Reads the conversations file into conversations: small files on the event loop, big ones on a
// worker thread with the conversations built a few at a time, so no screen stalls on a big history.
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { Conversation } from "./Conversation.js";
import { ConversationListReader, decodeConversations, type HistoryDamage } from "./conversationsFile.js";
import { HistoryFormatError, type HistoryFault } from "./HistoryFormatError.js";
import { readWithTime } from "./readWithTime.js";

export type ReadResult =
  | { kind: "missing" }
  /** Every conversation that could be read; `damage` tells what could not. */
  | { kind: "read"; conversations: Conversation[]; damage?: HistoryDamage; mtimeNs: bigint };

/** What the worker sends back. */
export type WorkerReply =
  | { type: "missing" }
  | { type: "batch"; texts: string[] }
  | { type: "done"; mtimeNs: bigint; damage?: { unreadable: number | undefined; kept: Uint8Array; fault: HistoryFault; at: string; detail: string } }
  | { type: "failed"; message: string; code?: string; path?: string; syscall?: string; errno?: number };

/** Files at least this big are read on a worker thread, in bytes; a worker costs more than a small file. */
export const DEFAULT_WORKER_THRESHOLD_BYTES = 4 * 1024 * 1024;

/** Longest stretch of building conversations between two turns of the event loop, in milliseconds. */
const BUILD_SLICE_MS = 8;

// The worker is this folder's sibling module, compiled or not.
const ownExtension = extname(fileURLToPath(import.meta.url));
const workerUrl = new URL(`./conversationsFileWorker${ownExtension}`, import.meta.url);

/** What the worker reads: the file at a path, or bytes already in memory (moved to the worker). */
export type WorkerSource = { path: string } | { bytes: Uint8Array };

function startWorker(source: WorkerSource): Worker {
  const workerData = source;
  const transferList = "bytes" in source ? [source.bytes.buffer as ArrayBuffer] : [];
  if (ownExtension !== ".ts") return new Worker(workerUrl, { workerData, transferList });
  // Run from source under tsx: on Node 20 a worker thread does not inherit the loader, so it
  // registers it before it imports the worker module.
  const tsx = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl.href)}); })`;
  return new Worker(code, { eval: true, workerData, transferList });
}

/** Raises what the file system raised; a fault of the file's text is a result. */
export async function readConversationsFile(path: string, workerThresholdBytes = DEFAULT_WORKER_THRESHOLD_BYTES): Promise<ReadResult> {
  const size = await stat(path).then(
    (info) => info.size,
    (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return undefined;
      throw err;
    },
  );
  if (size === undefined) return { kind: "missing" };
  if (size >= workerThresholdBytes) return readOnWorker({ path });
  const read = await readWithTime(path);
  if (read === undefined) return { kind: "missing" };
  const reader = new ConversationListReader(read.bytes).readAll();
  return { kind: "read", conversations: reader.conversations, damage: reader.damage, mtimeNs: read.mtimeNs };
}

/**
 * The conversations that `bytes` hold, as `decodeConversations` reads them, decoded on a worker
 * thread when they are big; the bytes are moved to the worker then and unusable here afterwards.
 * Throws a `HistoryFormatError` for bytes that are not a list of conversations.
 */
export async function decodeConversationsOffLoop(bytes: Uint8Array, workerThresholdBytes = DEFAULT_WORKER_THRESHOLD_BYTES): Promise<Conversation[]> {
  if (bytes.byteLength < workerThresholdBytes) return decodeConversations(bytes);
  // A buffer of its own, so that moving it takes nothing else with it (Node pools small buffers);
  // one that cannot be moved (newer releases mark some so) goes as a copy.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const read = await readOnWorker({ bytes: whole ? bytes : new Uint8Array(bytes) }).catch((err: unknown) => {
    if (!whole || (err as Error)?.name !== "DataCloneError") throw err;
    return readOnWorker({ bytes: new Uint8Array(bytes) });
  });
  if (read.kind === "missing") return [];
  if (read.damage) throw read.damage.error;
  return read.conversations;
}

function readOnWorker(source: WorkerSource): Promise<ReadResult> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(source);
    const conversations: Conversation[] = [];
    let building: Promise<void> = Promise.resolve();
    let settled = false;
    const settle = (outcome: () => ReadResult | Promise<ReadResult>) => {
      if (settled) return;
      settled = true;
      void building.then(outcome).then(resolve, reject);
    };
    worker.on("message", (m: WorkerReply) => {
      switch (m.type) {
        case "batch":
          // Built while the worker checks the rest.
          building = building.then(async () => {
            await build(m.texts, conversations);
            if (!settled) worker.postMessage("more");
          });
          return;
        case "done": {
          const d = m.damage;
          let damage: HistoryDamage | undefined;
          if (d) {
            const error = new HistoryFormatError(d.fault, d.at, "");
            error.message = d.detail;
            damage = { unreadable: d.unreadable, kept: d.kept, error };
          }
          return settle(() => ({ kind: "read", conversations, damage, mtimeNs: m.mtimeNs }));
        }
        case "missing":
          return settle(() => ({ kind: "missing" }));
        case "failed":
          return settle(() => {
            throw Object.assign(new Error(m.message), { code: m.code, path: m.path, syscall: m.syscall, errno: m.errno });
          });
      }
    });
    worker.on("error", (err) => settle(() => Promise.reject(err)));
    worker.on("exit", (code) => settle(() => Promise.reject(new Error(`the conversations file reader stopped with code ${code}`))));
  });
}

/** Builds conversations from their texts, yielding to the event loop between short slices. */
async function build(texts: readonly string[], into: Conversation[]): Promise<void> {
  let sliceStart = performance.now();
  for (const text of texts) {
    into.push(Conversation.fromEncoded(text));
    if (performance.now() - sliceStart >= BUILD_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}
