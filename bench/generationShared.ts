// What the rounds of bench:generation share: the job a round is given, what it reports, the texts it
// sends and how it reads the process's resident memory.
import { readFileSync } from "node:fs";
import { contextLength } from "../src/runtime/LocalAiRuntime.js";

/** Which path a round measures: the whole app, node-llama-cpp alone, or node-llama-cpp at two batch sizes. */
export type Role = "app" | "raw" | "batch";

export interface RoundJob {
  role: Role;
  modelPath: string;
  /** The installed model's catalogue entry and the data directory holding it (app rounds). */
  definition: { id: string; label: string; description: string; url: string; expectedSha256: string; expectedSize: number };
  dataDir: string;
  pdfPath?: string;
  tokens: number;
  /** Words of the long question. */
  promptTokens: number;
  threads: number;
  batchSize: number;
  /** Alternates the two batch sizes between rounds. */
  round: number;
}

export interface Memory {
  rss: number;
  anon: number;
  file: number;
  peak: number;
}

export interface RoundResult {
  role: Role;
  tokensPerSecond: number;
  firstTokenMs: number;
  /** Time to the first token of the long question. */
  promptMs: number;
  /** Input tokens the long question made the engine evaluate (raw rounds count them). */
  promptEvaluated?: number;
  documentMs?: number;
  memory?: Memory;
  /** Batch rounds: prompt tokens/s at the runtime's batch size and at node-llama-cpp's default. */
  chosenBatch?: number;
  defaultBatch?: number;
}

export const question = "Write a long story about the sea.";
export const documentQuestion = "What does this document say about the sea?";
export { contextLength };

// Short words, so that text of the tiny vocabulary is about as dense in tokens as English prose.
const shortWords = ["the", "a", "sea", "sun", "day", "and", "of", "to", "in", "is", "it", "was", "with", "over", "road", "tree", "bird", "wind", "moon", "star", "door", "book", "time", "city", "hill", "path", "blue", "warm", "soft", "song", "small", "light"];

/** About `count` tokens of the tiny vocabulary's words (one token each), seeded so every round sends the same. */
export function wordsText(count: number, seed = 1): string {
  const out: string[] = [];
  let x = seed;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out.push(shortWords[(x >>> 16) % shortWords.length]);
  }
  return out.join(" ");
}

/** Lines of a document of exactly `chars` characters once its lines are joined by spaces. */
export function documentLines(chars: number): string[] {
  const text = wordsText(chars).slice(0, chars);
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += 90) lines.push(text.slice(at, at + 90));
  return lines;
}

/** VmRSS, RssAnon, RssFile and VmHWM of this process or of process `pid`, bytes. */
export function memory(pid: number | "self" = "self"): Memory {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb("VmRSS"), anon: kb("RssAnon"), file: kb("RssFile"), peak: kb("VmHWM") };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
