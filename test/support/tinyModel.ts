// Builds small llama-architecture GGUF models with seeded random weights, so tests and benchmarks can drive
// the real engine without downloading anything. The weights are shaped so that the answer keeps going
// (end tokens are never sampled) or, on request, ends at once.
import { createCipheriv, createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { truncate } from "node:fs/promises";
import {
  bytesTensor,
  f16Bits,
  ggmlBlock,
  gguf,
  tensorByteLength,
  toF16Bytes,
  toF32Bytes,
  writeGguf,
  type GgmlType,
  type GgufTensor,
  type GgufValue,
  type WrittenFile,
} from "./gguf.js";

export interface TinyModelOptions {
  /** Width of the hidden state; a multiple of 32 and of `heads`. Default 64. */
  embeddingLength?: number;
  /** Number of transformer blocks. Default 2. */
  layers?: number;
  /** Attention heads (and key/value heads). Default 4. */
  heads?: number;
  /** Width of the feed-forward layer; a multiple of 32. Default 128. */
  feedForwardLength?: number;
  /** Context length the model declares, in tokens. Default 2048. */
  contextLength?: number;
  /**
   * Type of the matrices in the blocks. Default "F16". The token embedding and the output matrix stay F16
   * and the norm weights F32 whatever is chosen (the CPU backend refuses F16 norms).
   */
  tensorType?: "F16" | "Q8_0" | "Q4_0";
  /** Seed of the weights; the same seed and options give the same bytes. Default 1. */
  seed?: number;
  /** Make `</s>` win the first sampling step, for tests of an empty answer. Default false. */
  endsQuickly?: boolean;
  /**
   * A thinking model: `<think>` and `</think>` control tokens and a Qwen3-style chat template whose
   * generation prompt opens a thought, so everything the model generates is thinking until the
   * engine's thought budget closes it (the model itself never produces `</think>`). Default false.
   */
  thinking?: boolean;
}

export type TinyModelFile = WrittenFile;

export const tinyModelTokens = {
  unknown: "<unk>",
  bos: "<s>",
  eos: "</s>",
  imStart: "<|im_start|>",
  imEnd: "<|im_end|>",
  think: "<think>",
  thinkEnd: "</think>",
} as const;

export const chatTemplate =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

// Qwen3's shape: an earlier answer's reasoning is rendered in a think block before its content,
// and the generation prompt opens a new one.
const thinkingChatTemplate =
  "{%- for message in messages %}" +
  "{%- if message['role'] == 'assistant' %}{{- '<|im_start|>assistant\n' }}" +
  "{%- if message['reasoning_content'] %}{{- '<think>\n' + message['reasoning_content'] + '\n</think>\n\n' }}{%- endif %}" +
  "{{- message['content'] + '<|im_end|>\n' }}" +
  "{%- else %}{{- '<|im_start|>' + message['role'] + '\n' + message['content'] + '<|im_end|>\n' }}{%- endif %}" +
  "{%- endfor %}" +
  "{%- if add_generation_prompt %}{{- '<|im_start|>assistant\n<think>\n' }}{%- endif %}";

const words = [
  "the", "a", "quiet", "river", "light", "stone", "morning", "garden", "small", "bright", "cloud", "window",
  "and", "of", "to", "in", "is", "it", "was", "with", "over", "under", "green", "blue", "warm", "soft", "song",
  "road", "field", "tree", "bird", "sea", "wind", "sun", "moon", "star", "house", "door", "table", "book",
  "letter", "friend", "time", "day", "night", "city", "hill", "path",
];

const tokenType = { normal: 1, unknown: 2, control: 3, byte: 6 } as const;

export interface Vocabulary {
  tokens: string[];
  scores: number[];
  types: number[];
  /** Ids the model may produce: the words and punctuation. */
  spoken: Set<number>;
}

export function buildVocabulary(thinking: boolean): Vocabulary {
  const tokens: string[] = [];
  const scores: number[] = [];
  const types: number[] = [];
  const spoken = new Set<number>();
  const add = (text: string, type: number, score = 0): number => {
    tokens.push(text);
    scores.push(score);
    types.push(type);
    return tokens.length - 1;
  };
  add(tinyModelTokens.unknown, tokenType.unknown);
  add(tinyModelTokens.bos, tokenType.control);
  add(tinyModelTokens.eos, tokenType.control);
  for (let b = 0; b < 256; b++) add(`<0x${b.toString(16).toUpperCase().padStart(2, "0")}>`, tokenType.byte);
  add(tinyModelTokens.imStart, tokenType.control);
  add(tinyModelTokens.imEnd, tokenType.control);
  if (thinking) {
    add(tinyModelTokens.think, tokenType.control);
    add(tinyModelTokens.thinkEnd, tokenType.control);
  }
  // the bare word boundary, so that text round-trips through the tokenizer: without it a space would
  // fall back to the three bytes of "▁" and come back as that character
  add("\u2581", tokenType.normal);
  const pieces = [...words.map((w) => `\u2581${w}`), ".", ","];
  pieces.forEach((piece, i) => spoken.add(add(piece, tokenType.normal, -1 - i)));
  return { tokens, scores, types, spoken };
}

/**
 * Deterministic random bytes: the AES-128-CTR keystream under a key derived from the seed. It runs at
 * gigabytes per second in native code, which a bench model of 1–2 GB needs.
 */
export class SeededBytes {
  private readonly cipher;
  private readonly zeros = new Uint8Array(1024 * 1024);

  constructor(seed: number) {
    const key = createHash("sha256").update(`tiny-model-seed:${seed}`).digest().subarray(0, 16);
    this.cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  }

  fill(target: Uint8Array): void {
    for (let at = 0; at < target.length; at += this.zeros.length) {
      const n = Math.min(this.zeros.length, target.length - at);
      target.set(this.cipher.update(this.zeros.subarray(0, n)), at);
    }
  }

  /** `n` values spread evenly over [-amplitude, amplitude). */
  uniform(n: number, amplitude: number): Float32Array {
    const bytes = new Uint8Array(n * 4);
    this.fill(bytes);
    const view = new DataView(bytes.buffer);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = (view.getUint32(i * 4, true) / 2 ** 32) * 2 * amplitude - amplitude;
    return out;
  }
}

/**
 * A matrix of random values spread evenly over about [-amplitude, amplitude], generated chunk by chunk as
 * the file is written. `zeroFirstRow` keeps output 0 of the matrix at exactly zero.
 */
export function randomMatrix(
  name: string,
  dims: readonly [number, number],
  type: GgmlType,
  amplitude: number,
  random: SeededBytes,
  zeroFirstRow = false,
): GgufTensor {
  const rowBytes = tensorByteLength(type, [dims[0]]);
  let finish: (chunk: Uint8Array) => void;
  if (type === "F16") {
    // a random 16-bit index picks one of 65536 evenly spaced half values
    const table = new Uint16Array(65536);
    for (let i = 0; i < 65536; i++) table[i] = f16Bits(((i + 0.5) / 65536) * 2 * amplitude - amplitude);
    finish = (chunk) => {
      const halves = new Uint16Array(chunk.buffer, chunk.byteOffset, chunk.length / 2);
      for (let i = 0; i < halves.length; i++) halves[i] = table[halves[i]];
    };
  } else if (type === "Q8_0" || type === "Q4_0") {
    // random quants under one scale per matrix: int8 in [-128, 127], or nibbles meaning [-8, 7]
    const scale = f16Bits(type === "Q8_0" ? amplitude / 127 : amplitude / 8);
    const blockBytes = ggmlBlock[type].bytes;
    finish = (chunk) => {
      for (let b = 0; b < chunk.length; b += blockBytes) {
        chunk[b] = scale & 0xff;
        chunk[b + 1] = scale >>> 8;
      }
    };
  } else {
    throw new Error(`no random matrices of ${type}`);
  }
  return {
    name,
    dims,
    type,
    fill(chunk, offset) {
      random.fill(chunk);
      finish(chunk);
      if (zeroFirstRow && offset < rowBytes) chunk.fill(0, 0, Math.min(rowBytes - offset, chunk.length));
    },
  };
}

const fileTypeOf: Record<NonNullable<TinyModelOptions["tensorType"]>, number> = { F16: 1, Q8_0: 7, Q4_0: 2 };

// Hidden dimension 0 is a constant channel: every token embedding holds `channel` there and no block writes
// to it (row 0 of each output projection is zero), so after the final norm it is positive for every token.
// Its weight in the output matrix then acts as a per-token bias: words get +wordBias, every other token
// (end, control and byte tokens) gets -silencedBias and nothing else, so it trails the best word by a margin
// that no temperature, penalty or top-k/top-p/min-p setting bridges.
export const channel = 4;
export const wordBias = 2;
export const silencedBias = 40;
// spread of the word logits (their standard deviation), enough for varied text at temperature 0.7
export const wordLogitSpread = 3;

/** Writes a small llama-architecture model to `path` and answers its size and SHA-256 digest. */
export async function writeTinyModel(path: string, options: TinyModelOptions = {}): Promise<TinyModelFile> {
  const nEmbd = options.embeddingLength ?? 64;
  const nLayer = options.layers ?? 2;
  const nHead = options.heads ?? 4;
  const nFf = options.feedForwardLength ?? 128;
  const nCtx = options.contextLength ?? 2048;
  const type = options.tensorType ?? "F16";
  const seed = options.seed ?? 1;
  for (const [label, v] of [["embeddingLength", nEmbd], ["layers", nLayer], ["heads", nHead], ["feedForwardLength", nFf], ["contextLength", nCtx]] as const) {
    if (!Number.isInteger(v) || v <= 0) throw new RangeError(`${label} must be a positive integer, not ${v}`);
  }
  if (nEmbd % 32 !== 0 || nFf % 32 !== 0) throw new RangeError("embeddingLength and feedForwardLength must be multiples of 32");
  if (nEmbd % nHead !== 0 || (nEmbd / nHead) % 2 !== 0) throw new RangeError("embeddingLength must split into heads of an even size");

  const vocab = buildVocabulary(options.thinking ?? false);
  const nVocab = vocab.tokens.length;
  const eosId = vocab.tokens.indexOf(tinyModelTokens.eos);
  const random = new SeededBytes(seed);

  const embedding = random.uniform(nVocab * nEmbd, Math.sqrt(3));
  for (let t = 0; t < nVocab; t++) embedding[t * nEmbd] = channel;

  const wordRowAmplitude = (wordLogitSpread / Math.sqrt(nEmbd)) * Math.sqrt(3);
  const wordRows = random.uniform(nVocab * nEmbd, wordRowAmplitude);
  const output = new Float32Array(nVocab * nEmbd);
  for (let t = 0; t < nVocab; t++) {
    const row = t * nEmbd;
    if (vocab.spoken.has(t)) {
      output.set(wordRows.subarray(row, row + nEmbd), row);
      output[row] = wordBias;
    } else {
      output[row] = options.endsQuickly && t === eosId ? silencedBias : -silencedBias;
    }
  }

  const ones = toF32Bytes(new Float32Array(nEmbd).fill(1));
  // uniform over [-a, a] has a standard deviation of a/√3; aim at 1/√fan-in, and shrink the
  // projections back into the residual stream so a deep bench model stays in a sane range
  const amp = (fanIn: number) => Math.sqrt(3 / fanIn);
  const residualScale = 1 / Math.sqrt(nLayer);
  const tensors: GgufTensor[] = [bytesTensor("token_embd.weight", [nEmbd, nVocab], "F16", toF16Bytes(embedding))];
  for (let i = 0; i < nLayer; i++) {
    const blk = `blk.${i}`;
    tensors.push(
      bytesTensor(`${blk}.attn_norm.weight`, [nEmbd], "F32", ones),
      randomMatrix(`${blk}.attn_q.weight`, [nEmbd, nEmbd], type, amp(nEmbd), random),
      randomMatrix(`${blk}.attn_k.weight`, [nEmbd, nEmbd], type, amp(nEmbd), random),
      randomMatrix(`${blk}.attn_v.weight`, [nEmbd, nEmbd], type, amp(nEmbd), random),
      randomMatrix(`${blk}.attn_output.weight`, [nEmbd, nEmbd], type, amp(nEmbd) * residualScale, random, true),
      bytesTensor(`${blk}.ffn_norm.weight`, [nEmbd], "F32", ones),
      randomMatrix(`${blk}.ffn_gate.weight`, [nEmbd, nFf], type, amp(nEmbd), random),
      randomMatrix(`${blk}.ffn_up.weight`, [nEmbd, nFf], type, amp(nEmbd), random),
      randomMatrix(`${blk}.ffn_down.weight`, [nFf, nEmbd], type, amp(nFf) * residualScale, random, true),
    );
  }
  tensors.push(
    bytesTensor("output_norm.weight", [nEmbd], "F32", ones),
    bytesTensor("output.weight", [nEmbd, nVocab], "F16", toF16Bytes(output)),
  );

  const metadata: Array<readonly [string, GgufValue]> = [
    ["general.architecture", gguf.str("llama")],
    ["general.name", gguf.str("Tiny Test Model")],
    ["general.alignment", gguf.u32(32)],
    ["general.file_type", gguf.u32(fileTypeOf[type])],
    ["llama.context_length", gguf.u32(nCtx)],
    ["llama.embedding_length", gguf.u32(nEmbd)],
    ["llama.block_count", gguf.u32(nLayer)],
    ["llama.feed_forward_length", gguf.u32(nFf)],
    ["llama.attention.head_count", gguf.u32(nHead)],
    ["llama.attention.head_count_kv", gguf.u32(nHead)],
    ["llama.attention.layer_norm_rms_epsilon", gguf.f32(1e-5)],
    ["llama.rope.dimension_count", gguf.u32(nEmbd / nHead)],
    ["llama.rope.freq_base", gguf.f32(10000)],
    ["llama.vocab_size", gguf.u32(nVocab)],
    ["tokenizer.ggml.model", gguf.str("llama")],
    ["tokenizer.ggml.tokens", gguf.strings(vocab.tokens)],
    ["tokenizer.ggml.scores", gguf.f32s(vocab.scores)],
    ["tokenizer.ggml.token_type", gguf.i32s(vocab.types)],
    ["tokenizer.ggml.bos_token_id", gguf.u32(vocab.tokens.indexOf(tinyModelTokens.bos))],
    ["tokenizer.ggml.eos_token_id", gguf.u32(eosId)],
    ["tokenizer.ggml.unknown_token_id", gguf.u32(vocab.tokens.indexOf(tinyModelTokens.unknown))],
    ["tokenizer.ggml.add_bos_token", gguf.bool(true)],
    ["tokenizer.ggml.add_eos_token", gguf.bool(false)],
    ["tokenizer.chat_template", gguf.str(options.thinking ? thinkingChatTemplate : chatTemplate)],
  ];

  return writeGguf(path, { metadata, tensors });
}

/**
 * Writes a file the engine refuses: a tiny model whose last tensor is cut short (valid magic and header,
 * so it gets past a header check and fails in the engine's loader). Size and digest are those of the
 * cut file, so it can also pass a byte-length and SHA-256 verification first.
 */
export async function writeBrokenModel(path: string): Promise<TinyModelFile> {
  const whole = await writeTinyModel(path);
  const size = whole.size - 4096;
  await truncate(path, size);
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return { path, size, sha256: hash.digest("hex") };
}
