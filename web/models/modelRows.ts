// What each row of the model sheet shows, worked out from the published sheet state alone.
import type { DeviceReadiness, ModelSheetState, PublishedModel, TransferView } from "../../src/protocol/index.js";
import { newSheetState } from "../../src/protocol/state.js";

export const modelSheetTexts = {
  title: "Models",
  subtitle: "Simple choices. Technical details stay advanced.",
  readiness: "DEVICE READINESS",
  readinessNote: "Physical RAM and accelerator verification will be shown here. Virtual RAM is not counted as physical AI memory.",
  download: "Download",
  installed: "Installed",
  loaded: "Loaded",
  use: "Use this model",
  unload: "Unload",
  delete: "Delete model",
  tooLarge: "Too large for this device",
  cancel: "Cancel",
  proceed: "Continue anyway",
  checking: "Checking\u2026",
  connecting: "Connecting\u2026",
  verifying: "Verifying\u2026",
} as const;

/** The readiness figures, one line each, above the fixed note. */
export function readinessLines(r: DeviceReadiness): string[] {
  return [
    `Physical memory: ${_size(r.physicalMemoryBytes)} \u00B7 available now: ${_size(r.availableMemoryBytes)}`,
    `Free storage for models: ${_size(r.freeStorageBytes)}`,
    `CPU threads: ${r.cpuThreads}`,
    ...(r.engine ? [`Engine: ${r.engine === "localBuild" ? "llama.cpp built for this device" : "prebuilt llama.cpp"}`] : []),
  ];
}

/** The question asked once before a download or a "Use this model" of a model that is too large. */
export function tooLargeQuestion(label: string, neededBytes: number, physicalBytes: number): string {
  return `${label} needs about ${_size(neededBytes)} of memory; this device has ${_size(physicalBytes)}. It may run very slowly or fail to load.`;
}

/** Glyph and tagline of the catalogue's rows, by position: the recommended entry comes first. */
const rowLooks = [
  { glyph: "\u26A1", tagline: "Recommended for most users" },
  { glyph: "\u25C6", tagline: "Better reasoning \u00B7 Optional" },
] as const;

/** A sheet before the host has said anything about it: every entry offers "Download". */
export const emptySheet: ModelSheetState = newSheetState();

/** Bytes as gigabytes (10^9) with one decimal: 2497281120 → "2.5 GB". */
export function _size(bytes: number): string {
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export type ModelAction =
  | { kind: "progress"; fraction: number | null; transfer: TransferView }
  | { kind: "checking" }
  | { kind: "download" }
  | { kind: "menu"; face: typeof modelSheetTexts.installed | typeof modelSheetTexts.loaded };

/**
 * The row's control: "Checking…" while the start-up check hashes the file, a running download's
 * bar with Cancel, then "Download" while the entry is not known to be installed, else the menu.
 */
export function _action(sheet: ModelSheetState, id: string): ModelAction {
  if (sheet._checking[id] === true) return { kind: "checking" };
  const transfer = sheet._transfer[id];
  if (transfer !== undefined) {
    const fraction = transfer.totalBytes > 0 ? Math.min(1, transfer.receivedBytes / transfer.totalBytes) : null;
    return { kind: "progress", fraction, transfer };
  }
  if (sheet._installed[id] !== true) return { kind: "download" };
  return { kind: "menu", face: sheet._loadedId === id ? modelSheetTexts.loaded : modelSheetTexts.installed };
}

/** The row's own last download failure; none while its download runs again. */
export function errorOf(sheet: ModelSheetState, id: string): string | undefined {
  return sheet._transfer[id] === undefined ? sheet._errors?.[id] : undefined;
}

/** "1.2 of 2.5 GB", or in megabytes for a model under a gigabyte: "120 of 300 MB". */
export function amountOf(received: number, total: number): string {
  if (total >= 1e9) return `${(received / 1e9).toFixed(1)} of ${(total / 1e9).toFixed(1)} GB`;
  return `${Math.floor(received / 1e6)} of ${Math.round(total / 1e6)} MB`;
}

/** "3.4 MB/s", "512 KB/s". */
export function speedOf(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1e6) return `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
  return `${Math.round(bytesPerSecond / 1e3)} KB/s`;
}

/** "45 s left", "12 min left", "3 h 5 min left". */
export function timeLeftOf(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** What a running download's row says: where it is, then its speed and time left once measured. */
export function transferLines(t: TransferView): string[] {
  if (t.retryMessage !== null) return [`${t.retryMessage} Retrying in ${t.retryInSeconds ?? 0} s\u2026`];
  if (t.phase === "verifying") return [modelSheetTexts.verifying];
  if (t.phase === "connecting" && t.receivedBytes === 0) return [modelSheetTexts.connecting];
  const lines = [
    t.totalBytes > 0
      ? `${Math.floor((t.receivedBytes / t.totalBytes) * 100)}% \u00B7 ${amountOf(t.receivedBytes, t.totalBytes)}`
      : `${Math.floor(t.receivedBytes / 1e6)} MB`,
  ];
  if (t.bytesPerSecond !== null) {
    lines.push(t.secondsLeft !== null ? `${speedOf(t.bytesPerSecond)} \u00B7 ${timeLeftOf(t.secondsLeft)}` : speedOf(t.bytesPerSecond));
  }
  return lines;
}

export interface ModelRow {
  entry: PublishedModel;
  glyph: string;
  tagline: string;
  /** Tagline, a middle dot and the size: "Recommended for most users · 2.5 GB". */
  subtitle: string;
}

export function modelRows(catalogue: readonly PublishedModel[]): ModelRow[] {
  return catalogue.map((entry, i) => {
    // A development catalogue may list more entries than the two the sheet was drawn for.
    const look = rowLooks[i] ?? { glyph: rowLooks[1].glyph, tagline: entry.description };
    return { entry, ...look, subtitle: `${look.tagline} \u00B7 ${_size(entry.expectedSize)}` };
  });
}
