// One opening of the model sheet: its own manager, the availability of each entry, download
// progress (with bytes, speed and time left, once a second) and the download error, published for
// the screen to draw.
import type { Draft } from "immer";
import type { StateHub } from "../protocol/StateHub.js";
import { newSheetState, type DeviceReadiness, type ModelFit, type ModelSheetState as PublishedSheet, type TransferView } from "../protocol/state.js";
import type { Catalogue, ModelDefinition } from "./catalogue.js";
import type { ModelManager } from "./ModelManager.js";
import { StorageException } from "./errors.js";
import { kvCacheBytes, kvCacheEstimate, modelFit, readDeviceReadiness } from "./deviceReadiness.js";
import { watchDownloadStatus } from "./DownloadStream.js";

export const downloadFailedText = "Download could not be completed. Check storage and connection.";

/** Formats a byte count as gigabytes with one decimal: 2497281120 → "2.5 GB". */
export function _size(bytes: number): string {
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export interface ModelSheetOptions {
  id: string;
  hub: StateHub;
  manager: ModelManager;
  catalogue: Catalogue;
  onSelect(definition: ModelDefinition): Promise<void>;
  onUnload(definition: ModelDefinition): Promise<void>;
  /** Shortest gap between two published progress values of one download, ms; default 100. */
  progressIntervalMs?: number;
  /** How often the bytes, speed, time left and retry countdown of running downloads are published, ms; default 1 000. */
  transferIntervalMs?: number;
  /** Called once when the sheet closes. */
  onClose?(): void;
  /** Where failures that the sheet does not show are logged. */
  logBug?(what: string, err: unknown): void;
  /** The memory figures' source; default "/proc/meminfo". */
  meminfoPath?: string;
}

export class ModelSheetState {
  readonly id: string;
  readonly _manager: ModelManager;
  readonly _progress = new Map<string, number>();
  readonly _installed = new Map<string, boolean>();
  _loadedId: string | undefined;
  /** The last download failure of each model, by model id. */
  readonly _errors = new Map<string, string>();
  _readiness: DeviceReadiness | undefined;
  readonly _fit = new Map<string, ModelFit>();
  readonly _transfer = new Map<string, TransferView>();
  readonly _checking = new Set<string>();
  private mounted = true;
  // Per model: the bytes and time of the last tick, and the smoothed speed.
  private readonly speed = new Map<string, { bytes: number; at: number; rate: number | undefined }>();
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly unwatch: (() => void)[] = [];
  private readonly lastPublished = new Map<string, number>();
  private readonly trailing = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly options: ModelSheetOptions) {
    this.id = options.id;
    this._manager = options.manager;
    options.hub.update((root) => {
      root.sheets[this.id] = newSheetState();
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Shows the downloads and checks already running (their bars at once), then tests the entries. */
  start(): void {
    this.unwatch.push(
      this._manager.watchDownloads(() => this.transfersChanged()),
      watchDownloadStatus(() => this.transfersChanged()),
      this._manager.watchChecks(() => this.checksChanged()),
    );
    this.transfersChanged();
    this.checksChanged(false);
    for (const entry of this.options.catalogue.entries) {
      const running = this._manager.runningDownload(entry);
      if (running === undefined) continue;
      if (running.fraction !== undefined) this._progress.set(entry.id, running.fraction);
      void this._download(entry);
    }
    void this._refresh().catch((err: unknown) => this.options.logBug?.("model sheet refresh", err));
  }

  /** The sheet closed: nothing more is shown; running downloads go on to their end. */
  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const stop of this.unwatch.splice(0)) stop();
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    for (const timer of this.trailing.values()) clearTimeout(timer);
    this.trailing.clear();
    this.options.onClose?.();
    this.options.hub.update((root) => {
      delete root.sheets[this.id];
    });
  }

  private rebuild(recipe?: (sheet: Draft<PublishedSheet>) => void): void {
    if (!this.mounted) return;
    this.options.hub.update((root) => {
      const sheet = root.sheets[this.id];
      if (!sheet) return;
      if (recipe) recipe(sheet);
      else {
        sheet._installed = Object.fromEntries(this._installed);
        sheet._progress = Object.fromEntries(this._progress);
        sheet._loadedId = this._loadedId ?? null;
        sheet._errors = Object.fromEntries(this._errors);
        sheet._readiness = this._readiness ?? null;
        sheet._fit = Object.fromEntries(this._fit);
        sheet._transfer = Object.fromEntries(this._transfer);
        sheet._checking = Object.fromEntries([...this._checking].map((id) => [id, true]));
      }
    });
  }

  entry(id: string): ModelDefinition {
    const found = this.options.catalogue.byId(id);
    if (!found) throw new Error(`no catalogue entry has the id "${id}"`);
    return found;
  }

  async _refresh(): Promise<void> {
    for (const entry of this.options.catalogue.entries) {
      this._installed.set(entry.id, await this._manager.isAvailableForRuntime(entry));
    }
    this.rebuild();
    await this.measure();
    this.rebuild();
  }

  /** The readiness figures, and each entry's fit against physical memory. */
  private async measure(): Promise<void> {
    const directory = await this._manager._directory();
    const readiness = await readDeviceReadiness({ meminfoPath: this.options.meminfoPath, freeBytes: this._manager._freeBytes, directory });
    this._readiness = readiness;
    for (const entry of this.options.catalogue.entries) {
      let kv = kvCacheEstimate(entry.expectedSize);
      if (this._installed.get(entry.id) === true) {
        try {
          kv = await kvCacheBytes(await this._manager.modelFile(entry));
        } catch (err) {
          this.options.logBug?.("model header read", err);
        }
      }
      this._fit.set(entry.id, modelFit(entry.expectedSize, kv, readiness.physicalMemoryBytes));
    }
  }

  async _download(entry: ModelDefinition): Promise<void> {
    this._errors.delete(entry.id);
    this.rebuild();
    try {
      for await (const fraction of this._manager.download(entry)) {
        if (!this.mounted) continue;
        this._progress.set(entry.id, fraction);
        this.publishProgress(entry.id, fraction);
      }
      this.publishProgress(entry.id, this._progress.get(entry.id), true);
      // The stream ends only once the model is installed and recorded: its row says so at once,
      // not "Download" until every entry has been tested again.
      if (this.mounted) {
        this._installed.set(entry.id, true);
        this.rebuild((sheet) => void (sheet._installed[entry.id] = true));
      }
      await this._refresh();
    } catch (err) {
      this.options.logBug?.("model download", err);
      if (this.mounted) {
        // Short of storage the user can act on the numbers; every other failure reads alike.
        this._errors.set(entry.id, err instanceof StorageException ? err.message : downloadFailedText);
        this.publishProgress(entry.id, this._progress.get(entry.id), true);
        this.rebuild();
      }
    }
  }

  // A large file yields thousands of progress values; the screen needs a few per second. A value
  // held back is published when its interval ends, so a pause never shows an older one.
  private publishProgress(id: string, fraction: number | undefined, force = false): void {
    if (fraction === undefined || !this.mounted) return;
    const interval = this.options.progressIntervalMs ?? 100;
    const now = performance.now();
    const last = this.lastPublished.get(id);
    const pending = this.trailing.get(id);
    if (!force && fraction < 1 && last !== undefined && now - last < interval) {
      if (pending === undefined) {
        this.trailing.set(id, setTimeout(() => {
          this.trailing.delete(id);
          this.publishProgress(id, this._progress.get(id), true);
        }, last + interval - now));
      }
      return;
    }
    if (pending !== undefined) {
      clearTimeout(pending);
      this.trailing.delete(id);
    }
    this.lastPublished.set(id, now);
    this.rebuild((sheet) => {
      sheet._progress[id] = fraction;
    });
  }

  /** A download started or ended, or changed phase: its row follows at once. */
  private transfersChanged(): void {
    if (!this.mounted) return;
    const running = this.options.catalogue.entries.some((e) => this._manager.runningDownload(e) !== undefined);
    if (running && this.ticker === undefined) {
      this.ticker = setInterval(() => this.tick(), this.options.transferIntervalMs ?? 1000);
      this.ticker.unref?.();
    } else if (!running && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
    this.tick(true);
  }

  /**
   * The running downloads' views: bytes, a speed smoothed over the last seconds, time left, and
   * the countdown of a retry. A phase change publishes at once; the figures once a tick.
   */
  private tick(phaseOnly = false): void {
    const now = performance.now();
    let changed = false;
    for (const entry of this.options.catalogue.entries) {
      const running = this._manager.runningDownload(entry);
      const status = running?.status;
      if (running === undefined) {
        if (this._transfer.delete(entry.id)) changed = true;
        this.speed.delete(entry.id);
        continue;
      }
      const received = status?.receivedBytes ?? 0;
      const total = status?.totalBytes ?? Math.max(0, entry.expectedSize);
      const phase = status?.phase ?? "connecting";
      const before = this._transfer.get(entry.id);
      const sample = this.speed.get(entry.id);
      let rate = sample?.rate;
      if (phase !== "transferring") {
        this.speed.delete(entry.id);
        rate = undefined;
      } else if (sample === undefined || received < sample.bytes) {
        // A new transfer or a restart from byte 0: measured afresh.
        this.speed.set(entry.id, { bytes: received, at: now, rate: undefined });
        rate = undefined;
      } else if (!phaseOnly && now - sample.at >= 250) {
        const instant = ((received - sample.bytes) * 1000) / (now - sample.at);
        rate = rate === undefined ? instant : 0.3 * instant + 0.7 * rate;
        this.speed.set(entry.id, { bytes: received, at: now, rate });
      }
      if (phaseOnly && before !== undefined && before.phase === phase) continue;
      const retryIn = status?.retry !== undefined ? Math.max(0, Math.ceil((status.retry.atMs - Date.now()) / 1000)) : null;
      this._transfer.set(entry.id, {
        phase,
        receivedBytes: received,
        totalBytes: total,
        bytesPerSecond: rate !== undefined ? Math.round(rate) : null,
        secondsLeft: rate !== undefined && rate > 0 && total > 0 ? Math.ceil((total - received) / rate) : null,
        retryMessage: status?.retry?.message ?? null,
        retryInSeconds: retryIn,
      });
      changed = true;
    }
    if (changed) {
      this.rebuild((sheet) => {
        sheet._transfer = Object.fromEntries(this._transfer);
      });
    }
  }

  /** A start-up check started or ended; one that ended may have found a model good. */
  private checksChanged(refresh = true): void {
    if (!this.mounted) return;
    const before = this._checking.size;
    this._checking.clear();
    for (const entry of this.options.catalogue.entries) if (this._manager.isChecking(entry)) this._checking.add(entry.id);
    this.rebuild((sheet) => {
      sheet._checking = Object.fromEntries([...this._checking].map((id) => [id, true]));
    });
    if (refresh && this._checking.size < before) {
      void this._refresh().catch((err: unknown) => this.options.logBug?.("model sheet refresh", err));
    }
  }

  /** Stops the entry's download at once; what arrived stays for the next Download. */
  async _cancel(entry: ModelDefinition): Promise<void> {
    await this._manager.cancelDownload(entry);
  }

  async _delete(entry: ModelDefinition): Promise<void> {
    await this._manager.delete(entry);
    if (!this.mounted) return;
    this._installed.set(entry.id, false);
    if (this._loadedId === entry.id) this._loadedId = undefined;
    this.rebuild();
  }

  async use(entry: ModelDefinition): Promise<void> {
    await this.options.onSelect(entry);
    if (!this.mounted) return;
    this._loadedId = entry.id;
    this.rebuild();
  }

  async unload(entry: ModelDefinition): Promise<void> {
    if (this._loadedId !== entry.id) return;
    await this.options.onUnload(entry);
    if (!this.mounted) return;
    this._loadedId = undefined;
    this.rebuild();
  }
}
