// The user's settings of the app's behaviour, kept in "settings.json" in the support directory.
// Written like the conversations file: a sibling, flushed, then renamed over the target. A file
// that cannot be read is kept aside under another name and the defaults apply.
import { readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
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

  private async keepAside(error: SettingsFormatError): Promise<void> {
    const { mtimeNs } = await stat(this.path, { bigint: true });
    const kept = `${this.path}.unreadable-${formatFileTime(mtimeNs).replaceAll(":", "-")}`;
    await rename(this.path, kept);
    this.log(`[SETTINGS] stage=UNREADABLE_FILE_KEPT path=${this.path} keptAs=${kept} fault=${error.message.replaceAll(" ", "_")}`);
  }
}
