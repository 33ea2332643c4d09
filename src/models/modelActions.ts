// What the model sheet asks of the host, by catalogue id: each entry's availability, a download
// as a stream of progress fractions, and deletion.
import type { Catalogue, ModelDefinition } from "./catalogue.js";
import type { ModelManager } from "./ModelManager.js";

export class UnknownModelError extends Error {
  override name = "UnknownModelError";
}

/** One catalogue row as the sheet draws it. */
export interface ModelEntryStatus {
  id: string;
  label: string;
  description: string;
  /** The availability test's answer: the file agrees with its record and the catalogue. */
  installed: boolean;
}

export interface ModelActions {
  /** Every entry in catalogue order, tested one after the other (one console line each). */
  availability(): Promise<ModelEntryStatus[]>;
  /**
   * Progress fractions, then 1.0 once installed; fails with the download's failure. A running
   * download of the same model is joined. Aborting `signal` ends the stream quietly; the transfer
   * itself stops at its next progress value unless another reader remains.
   */
  download(id: string, signal?: AbortSignal): AsyncIterable<number>;
  delete(id: string): Promise<void>;
}

/** The sheet's actions on one manager (the sheet owns its own, as the chat screen does). */
export function modelActions(manager: ModelManager, catalogue: Catalogue): ModelActions {
  const entry = (id: string): ModelDefinition => {
    const found = catalogue.byId(id);
    if (found === undefined) throw new UnknownModelError(`no catalogue entry has the id "${id}"`);
    return found;
  };
  return {
    async availability() {
      const rows: ModelEntryStatus[] = [];
      for (const e of catalogue.entries) {
        rows.push({ id: e.id, label: e.label, description: e.description, installed: await manager.isAvailableForRuntime(e) });
      }
      return rows;
    },
    download: (id, signal) => manager.download(entry(id), { signal }),
    delete: async (id) => manager.delete(entry(id)),
  };
}
