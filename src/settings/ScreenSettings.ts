// The settings as the screens see them: loaded once into the published state, changed one switch
// at a time, each change saved.
import type { StateHub } from "../protocol/StateHub.js";
import type { AppSettings } from "../protocol/state.js";
import { KeyedSerializer } from "../platform/KeyedSerializer.js";
import { defaultSettings, type SettingName } from "./SettingsStore.js";

export interface SettingsStorage {
  load(): Promise<AppSettings>;
  save(settings: AppSettings): Promise<void>;
  /** What the last load could not read, as a sentence for the screen. */
  lastLoad?: { notice?: string };
}

export class ScreenSettings {
  /** Resolves once the stored settings are in the published state (or the defaults, when loading failed). */
  readonly loaded: Promise<void>;
  /** One change at a time, so a failed save puts back the value the file still holds. */
  private readonly changes = new KeyedSerializer();

  constructor(
    private readonly hub: StateHub,
    private readonly store: SettingsStorage,
    onLoadFailure: (err: unknown) => void = () => undefined,
  ) {
    this.loaded = store.load().then(
      (settings) => this.publish(settings),
      (err: unknown) => onLoadFailure(err),
    );
  }

  get current(): AppSettings {
    return this.hub.state.preferences ?? defaultSettings;
  }

  /**
   * Sets one setting and saves them all. When the save fails the setting snaps back to the
   * value that is stored, on every screen, and the failure is raised.
   */
  set(name: SettingName, value: boolean): Promise<void> {
    return this.changes.run("settings", async () => {
      await this.loaded;
      const before = this.current[name];
      this.hub.update((root) => void (root.preferences[name] = value));
      try {
        await this.store.save(this.current);
      } catch (err) {
        this.hub.update((root) => void (root.preferences[name] = before));
        throw err;
      }
    });
  }

  private publish(settings: AppSettings): void {
    const notice = this.store.lastLoad?.notice;
    this.hub.update((root) => {
      root.preferences = { ...settings };
      if (notice) root.settingsNotice = notice;
    });
  }
}
