// Paths of a model's files, its lifecycle record and the availability test that guards the engine.
import { readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { ModelDefinition } from "./catalogue.js";
import { ModelStorage } from "./ModelStorage.js";
import { formatFileTime } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type LifecycleRecord = Record<string, JsonValue>;

export interface ModelManagerOptions {
  /** The application-support directory; models live in its "models" folder. */
  supportDir: string;
  /** Where the tagged console lines go; default standard output. */
  log?: LineSink;
}

export class ModelManager {
  readonly _storage: ModelStorage;
  protected readonly log: LineSink;

  constructor(options: ModelManagerOptions) {
    this._storage = new ModelStorage(options.supportDir);
    this.log = options.log ?? stdoutSink;
  }

  _directory(): Promise<string> {
    return this._storage.modelsDirectory();
  }

  async modelFile(definition: ModelDefinition): Promise<string> {
    return (await this._directory()) + "/" + definition.id + ".gguf";
  }

  /** The lifecycle record beside a model file. */
  recordFileFor(modelFile: string, definition: ModelDefinition): string {
    return dirname(modelFile) + "/" + definition.id + ".lifecycle.json";
  }

  /** Never fails: a missing, unreadable or non-object record reads as empty. */
  async _readState(recordFile: string): Promise<LifecycleRecord> {
    try {
      const parsed: unknown = JSON.parse(await readFile(recordFile, "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        return parsed as LifecycleRecord;
      }
    } catch {
      // fall through: an unreadable record is an empty one
    }
    return {};
  }

  /**
   * Whether the model file may be handed to the engine: the file must agree with its record and
   * the catalogue. Costs one record read and one status query; no hashing.
   */
  async isAvailableForRuntime(definition: ModelDefinition): Promise<boolean> {
    const file = await this.modelFile(definition);
    const record = await this._readState(this.recordFileFor(file, definition));
    let status: { size: number; mtime: string } | undefined;
    try {
      const s = await stat(file, { bigint: true });
      status = { size: Number(s.size), mtime: formatFileTime(s.mtimeNs) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const same = (key: string, expected: string | number) =>
      Object.hasOwn(record, key) && typeof record[key] === typeof expected && record[key] === expected;
    const available =
      status !== undefined &&
      status.size === definition.expectedSize &&
      same("state", "INSTALLED") &&
      same("canonicalPath", file) &&
      same("expectedSize", definition.expectedSize) &&
      same("verifiedSize", status.size) &&
      same("expectedSha256", definition.expectedSha256) &&
      same("verifiedSha256", definition.expectedSha256) &&
      same("lastModified", status.mtime);
    this.log(`[MODEL_AVAILABILITY] path=${file} size=${status?.size ?? 0} result=${available}`);
    return available;
  }
}
