// What each row of the model sheet shows, worked out from the published sheet state alone.
import type { DeviceReadiness, ModelSheetState, PublishedModel } from "../../src/protocol/index.js";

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
} as const;

/** The readiness figures, one line each, above the fixed note. */
export function readinessLines(r: DeviceReadiness): string[] {
  return [
    `Physical memory: ${_size(r.physicalMemoryBytes)} \u00B7 available now: ${_size(r.availableMemoryBytes)}`,
    `Free storage for models: ${_size(r.freeStorageBytes)}`,
    `CPU threads: ${r.cpuThreads}`,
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
export const emptySheet: ModelSheetState = { _progress: {}, _installed: {}, _loadedId: null, _error: null, _readiness: null, _fit: {} };

/** Bytes as gigabytes (10^9) with one decimal: 2497281120 → "2.5 GB". */
export function _size(bytes: number): string {
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export type ModelAction =
  | { kind: "progress"; fraction: number }
  | { kind: "download" }
  | { kind: "menu"; face: typeof modelSheetTexts.installed | typeof modelSheetTexts.loaded };

/**
 * The row's control: a running download's bar first, then "Download" while the entry is not known
 * to be installed (also between the last progress value and the refresh), else the menu.
 */
export function _action(sheet: ModelSheetState, id: string): ModelAction {
  const fraction = sheet._progress[id];
  if (fraction !== undefined && fraction < 1) return { kind: "progress", fraction };
  if (sheet._installed[id] !== true) return { kind: "download" };
  return { kind: "menu", face: sheet._loadedId === id ? modelSheetTexts.loaded : modelSheetTexts.installed };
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
