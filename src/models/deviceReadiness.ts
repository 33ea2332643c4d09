// What the device offers a model (memory from /proc/meminfo, free storage, CPU threads) and
// whether a model fits: its file, its KV cache for the context the runtime opens, and headroom.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import type { DeviceReadiness, FitVerdict, ModelFit } from "../protocol/state.js";
import { engineInUse } from "../runtime/llamaBinary.js";

/** The context the runtime opens, in tokens. */
export const contextTokens = 2048;
/** Memory beyond weights and KV cache that a loaded model takes (compute buffers, the host). */
export const runtimeOverheadBytes = 300e6;
/** Above this share of physical memory (80 %) a model is "Tight"; tenths keep the comparison exact. */
export const tightTenths = 8;
// Before a download there is no header to read; the FAST model's KV cache at 2,048 tokens is
// 0.30 GB for a 2.50 GB file, and larger models of the family need no larger share.
const kvShareWithoutHeader = 0.12;

export interface ReadinessSources {
  /** Default "/proc/meminfo". */
  meminfoPath?: string;
  /** Bytes free in a directory. */
  freeBytes(directory: string): Promise<number>;
  /** The models directory. */
  directory: string;
}

/** Reads the figures; a figure that cannot be read is 0 (its line then says nothing useful, not something false). */
export async function readDeviceReadiness(sources: ReadinessSources): Promise<DeviceReadiness> {
  const meminfo = await readFile(sources.meminfoPath ?? "/proc/meminfo", "utf8").catch(() => "");
  const kib = (key: string) => {
    const m = new RegExp(`^${key}:\\s+(\\d+)\\s*kB`, "m").exec(meminfo);
    return m === null ? 0 : Number(m[1]) * 1024;
  };
  const engine = engineInUse();
  return {
    physicalMemoryBytes: kib("MemTotal"),
    availableMemoryBytes: kib("MemAvailable"),
    freeStorageBytes: await sources.freeBytes(sources.directory).catch(() => 0),
    cpuThreads: availableParallelism(),
    ...(engine ? { engine } : {}),
  };
}

/** KV cache bytes of a GGUF file for `tokens` of context at 16 bits per value, from its header. */
export async function kvCacheBytes(file: string, tokens = contextTokens): Promise<number> {
  // imported here, not at start: node-llama-cpp's modules take about 190 ms
  const { readGgufFileInfo } = await import("node-llama-cpp");
  const info = await readGgufFileInfo(file, {
    sourceType: "filesystem",
    readTensorInfo: false,
    logWarnings: false,
    ignoreKeys: ["tokenizer.ggml.tokens", "tokenizer.ggml.token_type", "tokenizer.ggml.merges", "tokenizer.ggml.scores"],
  });
  const arch = info.architectureMetadata as {
    block_count?: number;
    embedding_length?: number;
    attention?: { head_count?: number | number[]; head_count_kv?: number | number[]; key_length?: number; value_length?: number };
  };
  const layers = arch.block_count ?? 0;
  const perLayer = (v: number | number[] | undefined, layer: number) => (Array.isArray(v) ? (v[layer] ?? 0) : (v ?? 0));
  let values = 0;
  for (let layer = 0; layer < layers; layer++) {
    const heads = perLayer(arch.attention?.head_count, layer);
    const kvHeads = perLayer(arch.attention?.head_count_kv, layer) || heads;
    const headSize = heads > 0 && arch.embedding_length ? arch.embedding_length / heads : 0;
    values += kvHeads * ((arch.attention?.key_length ?? headSize) + (arch.attention?.value_length ?? headSize));
  }
  return values * tokens * 2;
}

/** The KV cache estimate of a model without a readable file: a share of its catalogue size. */
export function kvCacheEstimate(fileBytes: number): number {
  return Math.round(fileBytes * kvShareWithoutHeader);
}

export function modelFit(fileBytes: number, kvBytes: number, physicalMemoryBytes: number): ModelFit {
  const neededBytes = fileBytes + kvBytes + runtimeOverheadBytes;
  let verdict: FitVerdict = "Fits";
  if (physicalMemoryBytes > 0 && neededBytes > physicalMemoryBytes) verdict = "Too large for this device";
  else if (physicalMemoryBytes > 0 && neededBytes * 10 > tightTenths * physicalMemoryBytes) verdict = "Tight";
  return { verdict, neededBytes };
}
