// Small fixtures of the model tests: a support directory, model bytes, a catalogue entry for them.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import type { ModelDefinition } from "../../src/models/catalogue.js";
import { ModelManager, type LifecycleRecord, type ModelManagerOptions } from "../../src/models/ModelManager.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";

export async function supportDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "models-test-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Deterministic bytes that differ for different seeds. */
export function modelBytes(length: number, seed = 1): Buffer {
  const b = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

export const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export function entryFor(id: string, url: string, bytes: Buffer): ModelDefinition {
  return { id, label: id.toUpperCase(), description: "test model", url, expectedSha256: sha256(bytes), expectedSize: bytes.length };
}

/** A manager whose automatic retries wait only milliseconds, unless told otherwise. */
export function managerIn(dir: string, options: Omit<ModelManagerOptions, "supportDir" | "log"> = {}): { manager: ModelManager; lines: LineRecorder } {
  const lines = new LineRecorder();
  return { manager: new ModelManager({ supportDir: dir, log: lines.sink, retryDelaysMs: [5, 5, 5], ...options }), lines };
}

export async function recordOf(manager: ModelManager, entry: ModelDefinition): Promise<LifecycleRecord> {
  return manager._readState(manager.recordFileFor(await manager.modelFile(entry), entry));
}

/** Reads a stream to its end: the values it delivered and the failure it ended with, if any. */
export async function drain(stream: AsyncIterable<number>): Promise<{ values: number[]; error?: Error }> {
  const values: number[] = [];
  try {
    for await (const v of stream) values.push(v);
    return { values };
  } catch (error) {
    return { values, error: error as Error };
  }
}
