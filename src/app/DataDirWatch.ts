// Keeps the data folder ours while the host runs. A folder that was deleted and made again, or a
// host.lock that went or was replaced, means another host may be starting on it,
// or the user is removing the app's data: either way the host must stop rather than write into
// it, and never create the folder again itself.
import { watch, type FSWatcher } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";

/** The data folder is not the one this host started on; nothing more may be written to it. */
export class DataDirLostError extends Error {
  override name = "DataDirLostError";
  readonly code = "EDATADIRLOST";
  constructor(
    readonly dataDir: string,
    /** What went: "the folder", or the name of a file in it. */
    readonly what: string,
  ) {
    super(
      what === "the folder"
        ? `The data folder ${dataDir} was removed or replaced while the app ran.`
        : `The ${what} file in the data folder ${dataDir} was removed or replaced while the app ran.`,
    );
  }
}

interface Identity {
  name: string;
  path: string;
  dev: bigint;
  ino: bigint;
}

export interface DataDirWatchOptions {
  /** Milliseconds between checks beside the change events, which not every file system sends; default 1000. */
  intervalMs?: number;
}

export class DataDirWatch {
  private watched: Identity[] = [];
  private lostError: DataDirLostError | undefined;
  private readonly listeners: ((err: DataDirLostError) => void)[] = [];
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;
  private stopped = false;

  constructor(readonly dataDir: string) {}

  /**
   * Notes what the folder and `files` in it are now, and from then on checks them on every change
   * in the folder and every `intervalMs`. A second call notes them again (after the host itself
   * replaced one of them).
   */
  async arm(files: readonly string[], options: DataDirWatchOptions = {}): Promise<void> {
    const entries = [{ name: "the folder", path: this.dataDir }, ...files.map((name) => ({ name, path: join(this.dataDir, name) }))];
    const identities: Identity[] = [];
    for (const { name, path } of entries) {
      const info = await lstat(path, { bigint: true });
      identities.push({ name, path, dev: info.dev, ino: info.ino });
    }
    this.watched = identities;
    if (this.stopped || this.watcher !== undefined) return;
    try {
      this.watcher = watch(this.dataDir, { persistent: false }, () => void this.verify().catch(() => undefined));
      this.watcher.on("error", () => void this.verify().catch(() => undefined));
    } catch {
      // No change events here: the checks on the interval still run.
    }
    this.timer = setInterval(() => void this.verify().catch(() => undefined), options.intervalMs ?? 1000);
    this.timer.unref();
  }

  /** The loss, once seen; it stays lost. */
  get lost(): DataDirLostError | undefined {
    return this.lostError;
  }

  /** Runs once, when a loss is first seen. */
  onLost(listener: (err: DataDirLostError) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Checks the folder now and raises `DataDirLostError` when it or a watched file is not the one
   * noted; a store calls it before it writes, in place of creating the folder.
   */
  async verify(): Promise<void> {
    if (this.lostError === undefined && this.watched.length > 0) {
      this.checking ??= this.check().finally(() => (this.checking = undefined));
      await this.checking;
    }
    if (this.lostError !== undefined) throw this.lostError;
  }

  stop(): void {
    this.stopped = true;
    this.watcher?.close();
    this.watcher = undefined;
    clearInterval(this.timer);
  }

  private async check(): Promise<void> {
    for (const { name, path, dev, ino } of this.watched) {
      let info;
      try {
        info = await lstat(path, { bigint: true });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // Only a missing entry is a loss; a passing read error is not.
        if (code !== "ENOENT" && code !== "ENOTDIR") continue;
      }
      if (info !== undefined && info.dev === dev && info.ino === ino) continue;
      if (this.lostError !== undefined) return;
      this.lostError = new DataDirLostError(this.dataDir, name);
      this.stop();
      for (const listener of this.listeners) listener(this.lostError);
      return;
    }
  }
}
