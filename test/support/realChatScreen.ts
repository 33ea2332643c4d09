// The chat screen over the real engine and a real data directory with an installed test model,
// for tests that need llama.cpp's own tokens, templates and timing.
import { HomeScreenState } from "../../src/chat/HomeScreenState.js";
import { StateHub } from "../../src/protocol/StateHub.js";
import { ConversationStore } from "../../src/history/index.js";
import { ModelManager } from "../../src/models/ModelManager.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { LocalAiRuntime, type LocalAiRuntimeOptions } from "../../src/runtime/LocalAiRuntime.js";
import { LlamaEngine, type LlamaEngineConnection } from "../../src/runtime/LlamaEngineConnection.js";
import { ScreenSettings } from "../../src/settings/ScreenSettings.js";
import { defaultSettings, SettingsStore } from "../../src/settings/SettingsStore.js";
import type { AppSettings } from "../../src/protocol/state.js";
import { emptyHostState } from "./chatScreen.js";
import { installTinyModel, type InstalledModel } from "./installedModel.js";
import type { Qwen3ModelOptions } from "./qwen3Model.js";
import type { TinyModelOptions } from "./tinyModel.js";
import type { DocumentOperations } from "../../src/chat/HomeScreenState.js";

/**
 * The model comes from the first of these that is set: `installed`, then `model`, then `qwen3`.
 * With none set, a Qwen3-format model with default options is installed.
 */
export interface RealChatScreenOptions {
  /** A model of the made-up vocabulary in place of the Qwen3-format one. */
  model?: TinyModelOptions;
  qwen3?: Qwen3ModelOptions;
  /** A data directory with its model installed already. */
  installed?: InstalledModel;
  preferences?: Partial<AppSettings>;
  /**
   * Spread last over the runtime's options, so an `engine` or `log` given here replaces the one
   * built below.
   */
  runtime?: Partial<LocalAiRuntimeOptions>;
  documents?: DocumentOperations;
}

export async function realChatScreen(options: RealChatScreenOptions = {}) {
  const installed = options.installed ?? (await installTinyModel(options.model ? { model: options.model } : { qwen3: options.qwen3 ?? {} }));
  const log = new LineRecorder();
  const llama = new LlamaEngine();
  const hub = new StateHub(emptyHostState(installed.definition.id));
  const settingsStore = new SettingsStore({ supportDir: installed.dataDir });
  // Saved before ScreenSettings is built on the same store, so that its load can find the
  // preferences. In a directory passed as `installed`, this save also goes over settings from an
  // earlier screen.
  await settingsStore.save({ ...defaultSettings, ...options.preferences });
  const settings = new ScreenSettings(hub, settingsStore);
  const chat = new HomeScreenState({
    hub,
    modelManager: new ModelManager({ supportDir: installed.dataDir, log: log.sink }),
    fastModel: installed.definition,
    // Every connection made here comes from the one `llama` that is returned, so a test can reach
    // the engine behind the chat.
    createRuntime: (m) => new LocalAiRuntime(m, { engine: () => llama.connect(), log: log.sink, ...options.runtime }),
    log: log.sink,
    store: new ConversationStore({ supportDir: installed.dataDir, log: log.sink }),
    settings,
    documents: options.documents,
  });
  chat.initState();
  // Without this wait a test could act on the screen before the saved preferences are loaded.
  await settings.loaded;
  return {
    chat, log, installed, settings, llama, hub,
    // Looked up on each call, not captured once, so it follows the chat's current runtime. The
    // cast is unchecked and holds only while `runtime.engine` is not overridden with another kind.
    engine: () => chat._runtime._engine as LlamaEngineConnection,
    close: () => chat.dispose(),
  };
}
