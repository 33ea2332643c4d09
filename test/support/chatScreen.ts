// A chat screen over the thin engine fake, with the real availability test, store and settings
// on real files in a temporary directory.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HomeScreenState, type DocumentOperations } from "../../src/chat/HomeScreenState.js";
import { StateHub } from "../../src/protocol/StateHub.js";
import { ConversationStore } from "../../src/history/index.js";
import { ModelManager } from "../../src/models/ModelManager.js";
import { LocalAiRuntime, type Timers } from "../../src/runtime/LocalAiRuntime.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { ScreenSettings } from "../../src/settings/ScreenSettings.js";
import { defaultSettings, SettingsStore } from "../../src/settings/SettingsStore.js";
import type { ModelDefinition } from "../../src/models/catalogue.js";
import type { AppSettings, HostState, Notice } from "../../src/protocol/state.js";
import { FakeEngine } from "./fakeEngine.js";
import { installTinyModel } from "./installedModel.js";

export function emptyHostState(modelId: string): HostState {
  return {
    chat: { _messages: [], _busy: false, _generating: false, _stopping: false, _selectedModelId: modelId, _pendingAttachment: null, _conversations: [], _activeConversationId: null, _answerInView: false },
    catalogue: [],
    sheets: {},
    settings: { communityUrl: "https://example.invalid/" },
    preferences: { ...defaultSettings },
  };
}

export interface ChatScreenOptions {
  /**
   * Only an explicit false leaves the model out; when this is omitted, the tiny model is
   * installed.
   */
  installed?: boolean;
  documents?: DocumentOperations;
  timers?: Timers;
  /**
   * Merged over the defaults and written to disk before the screen reads its settings.
   */
  preferences?: Partial<AppSettings>;
  performanceCores?: number;
  availableMemory?: () => Promise<number | undefined>;
}

/**
 * Builds the parts in dependency order and returns once the settings are loaded. The caller gets
 * the fake engine to drive and the hub, log and notices to inspect, and calls close when finished.
 */
export async function chatScreen(options: ChatScreenOptions = {}) {
  let dataDir: string;
  let definition: ModelDefinition;
  if (options.installed === false) {
    dataDir = await mkdtemp(join(tmpdir(), "quorvel-chat-"));
    // Nothing is written to the new directory, so this definition names a model that has no file
    // there.
    definition = { id: "absent", label: "FAST", description: "", url: "https://h/a", expectedSha256: "", expectedSize: 10 };
  } else {
    // The parentheses are needed: a statement opening with a brace would be parsed as a block, not
    // as an assignment to the variables declared above.
    ({ dataDir, definition } = await installTinyModel());
  }
  const log = new LineRecorder();
  const engine = new FakeEngine();
  const hub = new StateHub(emptyHostState(definition.id));
  const settingsStore = new SettingsStore({ supportDir: dataDir, log: log.sink });
  // This save must finish before ScreenSettings is created, or its load could miss the file and
  // publish the defaults.
  if (options.preferences) await settingsStore.save({ ...defaultSettings, ...options.preferences });
  const settings = new ScreenSettings(hub, settingsStore);
  const timers = options.timers;
  // Reads the clock at each call, so time moves with the fake: after advancing new FakeTimers by
  // 1000 it answers 1000. The `in` check also finds a getter on the prototype. Timers without
  // `now` leave this undefined.
  const fakeNow = timers && "now" in timers ? () => (timers as unknown as { now: number }).now : undefined;
  const chat = new HomeScreenState({
    hub,
    modelManager: new ModelManager({ supportDir: dataDir, log: log.sink }),
    fastModel: definition,
    // Fake timers come with their own clock: the watchdog measures the time between its ticks.
    createRuntime: (m) => new LocalAiRuntime(m, { engine: engine.factory, log: log.sink, timers: options.timers, now: fakeNow }),
    log: log.sink,
    store: new ConversationStore({ supportDir: dataDir, log: log.sink }),
    documents: options.documents,
    settings,
    performanceCores: options.performanceCores,
    availableMemory: options.availableMemory,
  });
  chat.initState();
  await settings.loaded;
  // The array is returned while the loop below is still filling it, so a test must let the event
  // loop turn before it expects a new notice. Collecting begins only after the settings have
  // loaded.
  const notices: Notice[] = [];
  const listening = new AbortController();
  void (async () => {
    for await (const e of hub.subscribe(listening.signal)) if (e.type === "notice") notices.push(e.notice);
  })();
  return { chat, engine, log, hub, dataDir, settings, notices, close: async () => listening.abort() };
}

/**
 * Flattens the conversation for a single deepEqual over order, speaker and text: a question "Hi"
 * with a still empty answer gives ["Q:Hi", "A:"].
 */
export const texts = (chat: HomeScreenState) => chat._messages.map((m) => `${m.isUser ? "Q" : "A"}:${m.text}`);
