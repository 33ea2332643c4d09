// The user's settings of the app's behaviour, kept in "settings.json" in the support directory.
// Written like the conversations file: a sibling, flushed, then renamed over the target. A file
// that cannot be read is kept aside under another name and the defaults apply.
import { constants } from "node:fs";
import { copyFile, readFile, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { atomicReplace } from "../platform/atomicReplace.js";
import { formatFileTime } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";

import type { AppSettings } from "../protocol/state.js";

export type { AppSettings };

export type SettingName = keyof AppSettings;

export const defaultSettings: Readonly<AppSettings> = Object.freeze({
  rememberEarlierMessages: false,
  showAnswerSpeed: false,
  useAllCpuCores: false,
  thinkBeforeAnswering: true,
});

export const settingNames = Object.keys(defaultSettings) as SettingName[];

export const SETTINGS_FILE = "settings.json";

export interface SettingsStoreOptions {
  supportDir: string;
  log?: LineSink;
  /** Runs before every save and refuses it by raising (a data folder that is no longer ours); default none. */
  beforeSave?: () => Promise<void>;
}

class SettingsFormatError extends Error {}

/** The sentence that tells the user the settings were reset, and where the old file is. */
export function unreadableSettingsText(keptAs: string): string {
  return `Settings could not be read and were reset; the old file was kept as ${keptAs}.`;
}

/** Reads the stored object; unknown keys are dropped, a missing key takes its default. */
function decode(bytes: Buffer): AppSettings {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (err) {
    throw new SettingsFormatError(`not UTF-8 JSON: ${(err as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new SettingsFormatError("not a JSON object");
  const record = value as Record<string, unknown>;
  const settings: AppSettings = { ...defaultSettings };
  for (const name of settingNames) {
    const v = record[name];
    if (v === undefined) continue;
    if (typeof v !== "boolean") throw new SettingsFormatError(`${name} is not true or false`);
    settings[name] = v;
  }
  return settings;
}

export class SettingsStore {
  readonly path: string;
  private readonly log: LineSink;
  /** What the last load could not read: the sentence for the screen, naming the kept file without its folder. */
  lastLoad: { notice?: string } = {};
  /** Saves run one after another, in call order. */
  private queue: Promise<void> = Promise.resolve();

  private readonly beforeSave: () => Promise<void>;

  constructor(options: SettingsStoreOptions) {
    this.path = join(options.supportDir, SETTINGS_FILE);
    this.log = options.log ?? stdoutSink;
    this.beforeSave = options.beforeSave ?? (async () => undefined);
  }

  /** The stored settings, or the defaults when there is no file or it cannot be read. */
  async load(): Promise<AppSettings> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ...defaultSettings };
      throw err;
    }
    try {
      return decode(bytes);
    } catch (err) {
      if (!(err instanceof SettingsFormatError)) throw err;
      await this.keepAside(err);
      return { ...defaultSettings };
    }
  }

  save(settings: AppSettings): Promise<void> {
    const content = JSON.stringify(Object.fromEntries(settingNames.map((n) => [n, settings[n]])));
    const run = this.queue.then(async () => {
      await this.beforeSave();
      await atomicReplace(this.path, this.path + ".part", content);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Moves the unreadable file to a name of its own (never over an older kept copy) and says so. */
  private async keepAside(error: SettingsFormatError): Promise<void> {
    const { mtimeNs } = await stat(this.path, { bigint: true });
    const stem = `${this.path}.unreadable-${formatFileTime(mtimeNs).replaceAll(":", "-")}`;
    for (let n = 1; ; n++) {
      const kept = n === 1 ? stem : `${stem}-${n}`;
      try {
        await copyFile(this.path, kept, constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST" && n < 100) continue;
        throw err;
      }
      await rm(this.path, { force: true });
      this.lastLoad = { notice: unreadableSettingsText(`${basename(kept)} in the data folder`) };
      this.log(`[HOST] ${unreadableSettingsText(kept)} (${error.message})`);
      return;
    }
  }
}
