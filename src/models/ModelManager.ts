// Paths of a model's files, its lifecycle record, the availability test that guards the engine,
// start-up verification, deletion and download.
import { stat, statfs, unlink } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { ModelDefinition } from "./catalogue.js";
import { ModelStorage } from "./ModelStorage.js";
import { NodeHttpClient, type HttpClient } from "./httpClient.js";
import { sha256File } from "./sha256File.js";
import { defaultGiveUpWithoutProgressMs, defaultRetryDelaysMs, downloadPipeline, type DownloadContext } from "./downloadPipeline.js";
import { cancelDownload, DownloadStream, runningDownload, runningDownloads, watchDownloads } from "./DownloadStream.js";
import { readRecord, recordError, writeRecord } from "./lifecycleRecord.js";
import { formatFileTime, formatLocalMicros, systemClock, type Clock } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";

export type { JsonValue, LifecycleRecord } from "./lifecycleRecord.js";

/** A file's size and modification time as `verifyIntegrity` last found it good. */
export interface VerifiedStatus {
  size: number;
  mtimeNs: bigint;
}

export interface ModelManagerOptions {
  /** The application-support directory; models live in its "models" folder. */
  supportDir: string;
  /** Where the tagged console lines go; default standard output. */
  log?: LineSink;
  /** The HTTP client of downloads; default a Node client that follows at most 5 redirects. */
  httpClient?: HttpClient;
  /** The clock of the record's `verificationTimestamp`; default the system clock. */
  clock?: Clock;
  /** Bytes free in a directory; default `statfs`'s blocks available to unprivileged users. */
  freeBytes?: (directory: string) => Promise<number>;
  /**
   * Waits before the automatic retries of a network failure, ms, the last repeated; a try that
   * added bytes starts over at the first. Default 2 s, 8 s, then 30 s; empty: no retries.
   */
  retryDelaysMs?: readonly number[];
  /** A download that adds no byte for this long, its retries included, gives up, ms; default 10 minutes. */
  giveUpWithoutProgressMs?: number;
}

// Start-up checks hashing a model file, by download key, process-wide: a download of the model
// waits for its check, a delete stops it, a sheet shows it.
const checks = new Map<string, { settled: Promise<void>; abort: AbortController }>();
const checkWatchers = new Set<() => void>();

export interface DownloadOptions {
  /** Aborting leaves the stream at once; the transfer stops at its next progress value. */
  signal?: AbortSignal;
}

export async function statfsFreeBytes(directory: string): Promise<number> {
  const s = await statfs(directory);
  return s.bavail * s.bsize;
}

export class ModelManager {
  readonly _client: HttpClient;
  readonly _freeBytes: (directory: string) => Promise<number>;
  private readonly retryDelaysMs: readonly number[];
  private readonly giveUpWithoutProgressMs: number;
  readonly _verifiedStats = new Map<string, VerifiedStatus>();
  readonly _storage: ModelStorage;
  protected readonly log: LineSink;
  private readonly clock: Clock;

  constructor(options: ModelManagerOptions) {
    this._client = options.httpClient ?? new NodeHttpClient();
    this._storage = new ModelStorage(options.supportDir);
    this.log = options.log ?? stdoutSink;
    this.clock = options.clock ?? systemClock;
    this._freeBytes = options.freeBytes ?? statfsFreeBytes;
    this.retryDelaysMs = options.retryDelaysMs ?? defaultRetryDelaysMs;
    this.giveUpWithoutProgressMs = options.giveUpWithoutProgressMs ?? defaultGiveUpWithoutProgressMs;
  }

  _directory(): Promise<string> {
    return this._storage.modelsDirectory();
  }

  async modelFile(definition: ModelDefinition): Promise<string> {
    return (await this._directory()) + "/" + definition.id + ".gguf";
  }

  /** The lifecycle record beside a model file. */
  recordFileFor(modelFile: string, definition: ModelDefinition): string {
    return dirname(modelFile) + "/" + definition.id + ".lifecycle.json";
  }

  /** The local time as the record writes it. */
  _now(): string {
    return formatLocalMicros(this.clock.nowMicros());
  }

  /** Never fails: a missing, unreadable or non-object record reads as empty. */
  readonly _readState = readRecord;
  /** Merges the updates into the record and replaces it in one step. */
  readonly _writeState = writeRecord;
  /** A failure entry: NOT_INSTALLED with the failure's kind, message and stack. */
  readonly _recordError = recordError;

  /**
   * Whether the model file may be handed to the engine: the file must agree with its record and
   * the catalogue. Costs one record read and one status query; no hashing.
   */
  async isAvailableForRuntime(definition: ModelDefinition): Promise<boolean> {
    const file = await this.modelFile(definition);
    const record = await this._readState(this.recordFileFor(file, definition));
    let status: { size: number; mtime: string } | undefined;
    try {
      const s = await stat(file, { bigint: true });
      status = { size: Number(s.size), mtime: formatFileTime(s.mtimeNs) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const same = (key: string, expected: string | number) =>
      Object.hasOwn(record, key) && typeof record[key] === typeof expected && record[key] === expected;
    const available =
      status !== undefined &&
      status.size === definition.expectedSize &&
      same("state", "INSTALLED") &&
      same("canonicalPath", file) &&
      same("expectedSize", definition.expectedSize) &&
      same("verifiedSize", status.size) &&
      same("expectedSha256", definition.expectedSha256) &&
      same("verifiedSha256", definition.expectedSha256) &&
      same("lastModified", status.mtime);
    this.log(`[MODEL_AVAILABILITY] path=${file} size=${status?.size ?? 0} result=${available}`);
    return available;
  }

  /**
   * Start-up check of the FAST model (the catalogue's first entry): hashes its file and, when
   * length and digest are the catalogue's, records it as INSTALLED. A file this manager already
   * found good, unchanged since, is trusted without hashing.
   */
  async verifyIntegrity(fastModel: ModelDefinition): Promise<boolean> {
    const key = this.downloadKey(fastModel);
    // One check of a file at a time; a second waits and then finds the first one's result.
    while (checks.has(key)) await checks.get(key)!.settled;
    const abort = new AbortController();
    const running = this.checkIntegrity(fastModel, abort.signal);
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    checks.set(key, { settled, abort });
    for (const w of checkWatchers) w();
    try {
      return await running;
    } finally {
      checks.delete(key);
      for (const w of checkWatchers) w();
    }
  }

  private async checkIntegrity(fastModel: ModelDefinition, signal: AbortSignal): Promise<boolean> {
    const file = await this.modelFile(fastModel);
    const status = await statOrUndefined(file);
    const exists = status !== undefined;
    const size = exists ? Number(status.size) : 0;
    if (exists && size === fastModel.expectedSize) {
      const seen = this._verifiedStats.get(file);
      if (seen !== undefined && seen.size === size && seen.mtimeNs === status.mtimeNs) return true;
    }
    let actual: string | undefined;
    try {
      actual = exists ? await sha256File(file, signal) : undefined;
    } catch (err) {
      // Stopped by a delete of the file: nothing is left to find good.
      if (signal.aborted) return false;
      throw err;
    }
    const ok = exists && size === fastModel.expectedSize && actual === fastModel.expectedSha256;
    if (ok) {
      const now = await stat(file, { bigint: true });
      this._verifiedStats.set(file, { size: Number(now.size), mtimeNs: now.mtimeNs });
      await this._writeState(this.recordFileFor(file, fastModel), {
        state: "INSTALLED",
        canonicalPath: file,
        expectedSize: fastModel.expectedSize,
        verifiedSize: Number(now.size),
        expectedSha256: fastModel.expectedSha256,
        verifiedSha256: actual ?? "",
        lastModified: formatFileTime(now.mtimeNs),
        verificationTimestamp: this._now(),
        verificationVersion: 1,
      });
    }
    this.log(
      `[MODEL_FORENSICS] path=${file} exists=${exists} size=${size} expectedSize=${fastModel.expectedSize}` +
        ` expectedSha=${fastModel.expectedSha256} actualSha=${actual ?? "NONE"} result=${ok}`,
    );
    return ok;
  }

  /** Whether a start-up check is hashing the model's file in this process (any manager's). */
  isChecking(definition: ModelDefinition): boolean {
    return checks.has(this.downloadKey(definition));
  }

  /** Calls `listener` whenever a start-up check starts or ends; yields the function that stops it. */
  watchChecks(listener: () => void): () => void {
    checkWatchers.add(listener);
    return () => checkWatchers.delete(listener);
  }

  /**
   * Stops a running download or start-up check of the model, then removes the model file and any
   * staging file and records the model as not installed.
   */
  async delete(definition: ModelDefinition): Promise<void> {
    const check = checks.get(this.downloadKey(definition));
    check?.abort.abort();
    await cancelDownload(this.downloadKey(definition));
    await check?.settled;
    const file = await this.modelFile(definition);
    await unlinkIfPresent(file);
    await unlinkIfPresent(file + ".part");
    await this._writeState(this.recordFileFor(file, definition), {
      state: "NOT_INSTALLED",
      deleteOrCleanupReason: "Explicit delete requested",
    });
  }

  /**
   * Stops the model's running download at once, keeping its staging file for the next download,
   * and records why. Yields false when none was running.
   */
  async cancelDownload(definition: ModelDefinition): Promise<boolean> {
    const key = this.downloadKey(definition);
    if (runningDownload(key) === undefined) return false;
    await cancelDownload(key);
    // The cancel may have come after the last record write: an installed model stays installed.
    if (await this.isAvailableForRuntime(definition)) return true;
    const file = await this.modelFile(definition);
    const staged = await statOrUndefined(file + ".part");
    // Cancelled during the final check, the bytes are the model file itself, renamed already.
    const whole = staged === undefined ? await statOrUndefined(file) : undefined;
    const reason =
      whole !== undefined
        ? `Download cancelled during the final check; the whole file of ${whole.size} bytes was kept for the next download to verify`
        : `Download cancelled; ${staged?.size ?? 0n} bytes kept for the next download`;
    await this._writeState(this.recordFileFor(file, definition), { state: "NOT_INSTALLED", deleteOrCleanupReason: reason });
    return true;
  }

  /**
   * Downloads, verifies and installs the model, as a stream of progress fractions ending in 1.0.
   * Nothing happens until the stream is read. A second download of a model that is already being
   * fetched in this process joins the running one instead of starting another transfer.
   */
  download(definition: ModelDefinition, options: DownloadOptions = {}): DownloadStream {
    const context: DownloadContext = {
      client: this._client,
      modelFile: (d) => this.modelFile(d),
      recordFileFor: (f, d) => this.recordFileFor(f, d),
      now: () => this._now(),
      freeBytes: this._freeBytes,
      retryDelaysMs: this.retryDelaysMs,
      giveUpWithoutProgressMs: this.giveUpWithoutProgressMs,
      isInstalled: (d) => this.isAvailableForRuntime(d),
    };
    const key = this.downloadKey(definition);
    return new DownloadStream(
      key,
      async function* (signal, report) {
        // The start-up check may be hashing this very file: its verdict comes first.
        const check = checks.get(key);
        if (check !== undefined) {
          report({ phase: "verifying", receivedBytes: 0, totalBytes: Math.max(0, definition.expectedSize) });
          await check.settled;
          if (signal.aborted) return;
        }
        yield* downloadPipeline(context, definition, signal, report);
      },
      options.signal,
    );
  }

  /**
   * Whether a download of the model runs in this process (any manager's), with its last
   * progress value and where it is; absent when none runs.
   */
  runningDownload(definition: ModelDefinition): ReturnType<typeof runningDownload> {
    return runningDownload(this.downloadKey(definition));
  }

  /** Ids of the models of this directory whose download runs in this process. */
  runningDownloadIds(): string[] {
    const prefix = resolve(this._storage.path) + "/";
    return runningDownloads()
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  /** Calls `listener` whenever a download of this process starts or ends; yields the function that stops it. */
  watchDownloads(listener: () => void): () => void {
    return watchDownloads(listener);
  }

  /** One key per model file, the same for every manager of the same directory. */
  downloadKey(definition: ModelDefinition): string {
    return resolve(this._storage.path) + "/" + definition.id;
  }
}

async function statOrUndefined(file: string) {
  try {
    return await stat(file, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}
