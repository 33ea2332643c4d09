// What the host publishes for the screen to draw. Everything here is plain JSON.

export type AttachmentType = "text" | "pdf" | "image";

/** The runtime's own measure of one answer. */
export interface AnswerSpeed {
  /** Tokens generated, thoughts included. */
  tokens: number;
  tokensPerSecond: number;
  firstTokenSeconds: number;
}

export interface PublishedMessage {
  text: string;
  isUser: boolean;
  attachmentName?: string;
  attachmentType?: string;
  /** The model's thinking before the answer, for answers of this run; never saved nor shared. */
  thinking?: string;
  /** How long the thinking took, in milliseconds; absent while it runs. */
  thinkingMs?: number;
  /** The answer ended at the answer-length limit; Continue goes on with it. */
  lengthLimited?: boolean;
  /** The answer fills what the context can hold: Continue is withdrawn. */
  atContextLimit?: boolean;
  /** Earlier exchanges that did not fit into this answer's prompt (conversation memory). */
  earlierLeftOut?: number;
  /** While the prompt is read in steps: how much of it has been read, 0..100. */
  readingPercent?: number;
  /** Set for answers produced in this run. */
  speed?: AnswerSpeed;
  /** The user stopped this answer before any of its text came (this run only; never saved). */
  stoppedBeforeText?: boolean;
}

/** The user's settings of the app's behaviour (settings.json). */
export interface AppSettings {
  /** Earlier exchanges of the conversation go to the engine with the question. Default off. */
  rememberEarlierMessages: boolean;
  /** Each answer of this run shows its token count, speed and first-token time. Default off. */
  showAnswerSpeed: boolean;
  /** Generation uses the physical cores (at most 8), also for a PDF question. Default off. */
  useAllCpuCores: boolean;
  /** A model that thinks does so before it answers; off asks it to answer at once. Default on. */
  thinkBeforeAnswering: boolean;
}

export interface PublishedAttachment {
  name: string;
  type: AttachmentType;
}

export interface PublishedConversation {
  id: string;
  title: string;
}

/** One stored message that holds the search page's query. */
export interface MessageSearchHit {
  conversationId: string;
  /** The conversation's title when the search ran. */
  title: string;
  /** Position of the message in its conversation, oldest first. */
  messageIndex: number;
  isUser: boolean;
  /** The message's first line that holds the query, trimmed, cut around the match when long. */
  line: string;
}

export interface PublishedModel {
  id: string;
  label: string;
  description: string;
  expectedSize: number;
}

/** The chat screen's state object as the screen sees it. */
export interface ChatScreenState {
  _messages: PublishedMessage[];
  _busy: boolean;
  _generating: boolean;
  /** A stop waits for the engine to give the generation up; Send stays disabled meanwhile. */
  _stopping: boolean;
  _selectedModelId: string;
  _pendingAttachment: PublishedAttachment | null;
  _conversations: PublishedConversation[];
  _activeConversationId: string | null;
  /** Whether the messages in view are those of the running send, so its answer grows here. */
  _answerInView: boolean;
  /** What the start could not read of the history, and where it was kept; shown in the drawer. */
  _historyNotice?: string | null;
  /** Names of the kept copies of unreadable conversations in the data folder, which "Clear history" deletes too. */
  _keptHistoryFiles?: string[];
}

/** The device as the model sheet's readiness section shows it; bytes. */
export interface DeviceReadiness {
  physicalMemoryBytes: number;
  /** Memory available now without swapping (MemAvailable). */
  availableMemoryBytes: number;
  /** Free space in the models directory. */
  freeStorageBytes: number;
  cpuThreads: number;
  /** The llama.cpp the host runs on, where it is known: the prebuilt binary or one built on this device. */
  engine?: "prebuilt" | "localBuild";
}

export type FitVerdict = "Fits" | "Tight" | "Too large for this device";

/** Whether a model fits the device's physical memory. */
export interface ModelFit {
  verdict: FitVerdict;
  /** File, KV cache for the runtime's context, and overhead, bytes. */
  neededBytes: number;
}

/** A download running in the host, as its row shows it. */
export interface TransferView {
  phase: "connecting" | "transferring" | "retrying" | "verifying";
  receivedBytes: number;
  /** The model's size; 0 when unknown. */
  totalBytes: number;
  /** Smoothed over the last seconds; null until measured. */
  bytesPerSecond: number | null;
  secondsLeft: number | null;
  /** While a failure waits for its automatic retry: what failed ("Connection lost.") and the wait left. */
  retryMessage: string | null;
  retryInSeconds: number | null;
}

/** One open model sheet. */
export interface ModelSheetState {
  /** Download progress per model id, 0..1. */
  _progress: Record<string, number>;
  /** Availability per model id. */
  _installed: Record<string, boolean>;
  _loadedId: string | null;
  /** The last download failure of each model, by model id: each row shows only its own. */
  _errors: Record<string, string>;
  /** Absent until the host has read the figures. */
  _readiness: DeviceReadiness | null;
  _fit: Record<string, ModelFit>;
  /** The downloads of the catalogue's models running in the host, by model id. */
  _transfer: Record<string, TransferView>;
  /** Models whose file the start-up check is hashing, by model id. */
  _checking: Record<string, boolean>;
}

/** A sheet before anything is known about it: every entry offers "Download". */
export function newSheetState(): ModelSheetState {
  return { _progress: {}, _installed: {}, _loadedId: null, _errors: {}, _readiness: null, _fit: {}, _transfer: {}, _checking: {} };
}

export interface HostState {
  chat: ChatScreenState;
  catalogue: PublishedModel[];
  sheets: Record<string, ModelSheetState>;
  /** Ids of the models whose download runs in the host, open sheet or not. */
  downloading?: string[];
  /** Settings the screen needs: the community page address. */
  settings: { communityUrl: string };
  /** The user's settings, changed from the settings sheet. */
  preferences: AppSettings;
  /** Said when settings.json could not be read and the defaults apply; shown in the settings sheet. */
  settingsNotice?: string | null;
}

export interface Notice {
  text: string;
  /** Floating notices hover above the composer; standard ones span the bottom edge. */
  floating: boolean;
  /** Milliseconds. */
  durationMs: number;
}
