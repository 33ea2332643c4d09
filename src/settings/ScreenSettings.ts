// The settings as the screens see them: loaded once into the published state, changed one switch
// at a time, each change saved.
import type { StateHub } from "../protocol/StateHub.js";
import type { AppSettings } from "../protocol/state.js";
import { defaultSettings, type SettingName } from "./SettingsStore.js";

export interface SettingsStorage {
  load(): Promise<AppSettings>;
  save(settings: AppSettings): Promise<void>;
}

export class ScreenSettings {
  /** Resolves once the stored settings are in the published state (or the defaults, when loading failed). */
  readonly loaded: Promise<void>;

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

  /** Sets one setting and saves them all; raises when the save fails (the switch still shows the change). */
  async set(name: SettingName, value: boolean): Promise<void> {
    await this.loaded;
    this.hub.update((root) => void (root.preferences[name] = value));
    await this.store.save(this.current);
  }

  private publish(settings: AppSettings): void {
    this.hub.update((root) => void (root.preferences = { ...settings }));
  }
}
