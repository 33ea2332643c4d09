// What the host publishes for the screen to draw. Everything here is plain JSON.

export type AttachmentType = "text" | "pdf" | "image";

export interface PublishedMessage {
  text: string;
  isUser: boolean;
  attachmentName?: string;
  attachmentType?: string;
}

export interface PublishedAttachment {
  name: string;
  type: AttachmentType;
}

export interface PublishedConversation {
  id: string;
  title: string;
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
  _selectedModelId: string;
  _pendingAttachment: PublishedAttachment | null;
  _conversations: PublishedConversation[];
  _activeConversationId: string | null;
}

/** The device as the model sheet's readiness section shows it; bytes. */
export interface DeviceReadiness {
  physicalMemoryBytes: number;
  /** Memory available now without swapping (MemAvailable). */
  availableMemoryBytes: number;
  /** Free space in the models directory. */
  freeStorageBytes: number;
  cpuThreads: number;
}

export type FitVerdict = "Fits" | "Tight" | "Too large for this device";

/** Whether a model fits the device's physical memory. */
export interface ModelFit {
  verdict: FitVerdict;
  /** File, KV cache for the runtime's context, and overhead, bytes. */
  neededBytes: number;
}

/** One open model sheet. */
export interface ModelSheetState {
  /** Download progress per model id, 0..1. */
  _progress: Record<string, number>;
  /** Availability per model id. */
  _installed: Record<string, boolean>;
  _loadedId: string | null;
  _error: string | null;
  /** Absent until the host has read the figures. */
  _readiness: DeviceReadiness | null;
  _fit: Record<string, ModelFit>;
}

export interface HostState {
  chat: ChatScreenState;
  catalogue: PublishedModel[];
  sheets: Record<string, ModelSheetState>;
  /** Ids of the models whose download runs in the host, open sheet or not. */
  downloading?: string[];
  /** Settings the screen needs: the community page address. */
  settings: { communityUrl: string };
}

export interface Notice {
  text: string;
  /** Floating notices hover above the composer; standard ones span the bottom edge. */
  floating: boolean;
  /** Milliseconds. */
  durationMs: number;
}
