// One opening of the model sheet: its own manager, the availability of each entry, download
// progress and the download error, published for the screen to draw.
import type { Draft } from "immer";
import type { StateHub } from "../protocol/StateHub.js";
import type { DeviceReadiness, ModelFit, ModelSheetState as PublishedSheet } from "../protocol/state.js";
import type { Catalogue, ModelDefinition } from "./catalogue.js";
import type { ModelManager } from "./ModelManager.js";
import { StorageException } from "./errors.js";
import { kvCacheBytes, kvCacheEstimate, modelFit, readDeviceReadiness } from "./deviceReadiness.js";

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
  _error: string | undefined;
  _readiness: DeviceReadiness | undefined;
  readonly _fit = new Map<string, ModelFit>();
  private mounted = true;
  private readonly lastPublished = new Map<string, number>();
  private readonly trailing = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly options: ModelSheetOptions) {
    this.id = options.id;
    this._manager = options.manager;
    options.hub.update((root) => {
      root.sheets[this.id] = { _progress: {}, _installed: {}, _loadedId: null, _error: null, _readiness: null, _fit: {} };
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Shows the downloads already running (their bars at once), then tests the entries. */
  start(): void {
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
        sheet._error = this._error ?? null;
        sheet._readiness = this._readiness ?? null;
        sheet._fit = Object.fromEntries(this._fit);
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
    this._error = undefined;
    this.rebuild();
    try {
      for await (const fraction of this._manager.download(entry)) {
        if (!this.mounted) continue;
        this._progress.set(entry.id, fraction);
        this.publishProgress(entry.id, fraction);
      }
      this.publishProgress(entry.id, this._progress.get(entry.id), true);
      await this._refresh();
    } catch (err) {
      this.options.logBug?.("model download", err);
      if (this.mounted) {
        // Short of storage the user can act on the numbers; every other failure reads alike.
        this._error = err instanceof StorageException ? err.message : downloadFailedText;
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
