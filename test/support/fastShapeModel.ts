// A random-weight model of the size and shape of the FAST model (Qwen3 4B: 36 blocks, width 2560,
// 32 query heads over 8 key/value heads of 128, feed-forward 9728, a 151,936-token vocabulary), all
// matrices Q4_0: about 2.5 GB, so benchmarks see real load times, memory and memory-bound decoding.
// Written chunk by chunk like the tiny models; the vocabulary beyond the tiny one is never sampled.
import {
  buildVocabulary,
  chatTemplate,
  channel,
  randomMatrix,
  SeededBytes,
  silencedBias,
  tinyModelTokens,
  wordBias,
  wordLogitSpread,
} from "./tinyModel.js";
import { f16Bits, ggmlBlock, gguf, writeGguf, type GgufTensor, type GgufValue, type WrittenFile } from "./gguf.js";

export const fastShape = {
  embeddingLength: 2560,
  layers: 36,
  heads: 32,
  kvHeads: 8,
  headDim: 128,
  feedForwardLength: 9728,
  vocabularySize: 151_936,
  contextLength: 40_960,
} as const;

export interface FastShapeOptions {
  /** Blocks; fewer make a smaller file of the same width. Default 36. */
  layers?: number;
  /** Default 1. */
  seed?: number;
}

const q4 = ggmlBlock.Q4_0;
const setScale = (chunk: Uint8Array, at: number, value: number) => {
  const bits = f16Bits(value);
  chunk[at] = bits & 0xff;
  chunk[at + 1] = bits >>> 8;
};

/**
 * A Q4_0 matrix of `rows` rows of `width` values, written block by block: `block(chunk, at, row, col)`
 * fills the 18 bytes at `at` of block `col` of row `row` (the chunk already holds random bytes).
 */
function q4Rows(name: string, width: number, rows: number, random: SeededBytes, block: (chunk: Uint8Array, at: number, row: number, col: number) => void): GgufTensor {
  const perRow = width / q4.values;
  return {
    name,
    dims: [width, rows],
    type: "Q4_0",
    fill(chunk, offset) {
      random.fill(chunk);
      for (let at = 0, b = offset / q4.bytes; at < chunk.length; at += q4.bytes, b++) block(chunk, at, Math.floor(b / perRow), b % perRow);
    },
  };
}

/** Writes the model to `path` and answers its size and SHA-256 digest. */
export async function writeFastShapeModel(path: string, options: FastShapeOptions = {}): Promise<WrittenFile> {
  const { embeddingLength: nEmbd, heads, kvHeads, headDim, feedForwardLength: nFf, vocabularySize, contextLength } = fastShape;
  const nLayer = options.layers ?? fastShape.layers;
  const random = new SeededBytes(options.seed ?? 1);
  const vocab = buildVocabulary(false);
  const add = (text: string) => {
    vocab.tokens.push(text);
    vocab.scores.push(-1e6);
    vocab.types.push(1);
  };
  // The tokenizer builds a word's token by joining pieces that are tokens themselves, so every
  // beginning of a word is one: then a prompt of words costs a token a word, as English prose about does.
  const known = new Set(vocab.tokens);
  for (const id of vocab.spoken) {
    const word = vocab.tokens[id];
    for (let n = 2; n < word.length; n++) {
      const prefix = word.slice(0, n);
      if (known.has(prefix)) continue;
      known.add(prefix);
      add(prefix);
    }
  }
  // Private-use text never occurs in a prompt, so the tokenizer never picks these.
  for (let i = vocab.tokens.length; i < vocabularySize; i++) add(`\uE000${String.fromCharCode(0xe100 + (i >> 12), 0xe100 + (i & 0xfff))}`);

  // Embedding rows hold the constant channel in value 0 (nibble 15 under a scale of channel/7), the
  // rest about ±√3; output rows give words +wordBias there and every other token -silencedBias.
  const embedScale = Math.sqrt(3) / 8;
  const embedding = q4Rows("token_embd.weight", nEmbd, vocabularySize, random, (c, at, _row, col) => {
    setScale(c, at, col === 0 ? channel / 7 : embedScale);
    if (col === 0) c[at + 2] |= 0x0f;
  });
  const wordScale = ((wordLogitSpread / Math.sqrt(nEmbd)) * Math.sqrt(3)) / 8;
  const output = q4Rows("output.weight", nEmbd, vocabularySize, random, (c, at, row, col) => {
    const spoken = vocab.spoken.has(row);
    if (col > 0) {
      if (spoken) setScale(c, at, wordScale);
      else c.fill(0, at, at + q4.bytes);
      return;
    }
    // value 0 carries the bias; the rest of the first block is zero (nibble 8)
    c.fill(0x88, at + 2, at + q4.bytes);
    if (spoken) {
      setScale(c, at, wordBias / 7);
      c[at + 2] = 0x8f;
    } else {
      setScale(c, at, silencedBias / 8);
      c[at + 2] = 0x80;
    }
  });

  const ones = new Uint8Array(new Float32Array(nEmbd).fill(1).buffer);
  const norm = (name: string): GgufTensor => ({ name, dims: [nEmbd], type: "F32", fill: (c, o) => c.set(ones.subarray(o, o + c.length)) });
  const amp = (fanIn: number) => Math.sqrt(3 / fanIn);
  const residualScale = 1 / Math.sqrt(nLayer);
  const nQ = heads * headDim;
  const nKv = kvHeads * headDim;
  const tensors: GgufTensor[] = [embedding];
  for (let i = 0; i < nLayer; i++) {
    const blk = `blk.${i}`;
    tensors.push(
      norm(`${blk}.attn_norm.weight`),
      randomMatrix(`${blk}.attn_q.weight`, [nEmbd, nQ], "Q4_0", amp(nEmbd), random),
      randomMatrix(`${blk}.attn_k.weight`, [nEmbd, nKv], "Q4_0", amp(nEmbd), random),
      randomMatrix(`${blk}.attn_v.weight`, [nEmbd, nKv], "Q4_0", amp(nEmbd), random),
      randomMatrix(`${blk}.attn_output.weight`, [nQ, nEmbd], "Q4_0", amp(nQ) * residualScale, random, true),
      norm(`${blk}.ffn_norm.weight`),
      randomMatrix(`${blk}.ffn_gate.weight`, [nEmbd, nFf], "Q4_0", amp(nEmbd), random),
      randomMatrix(`${blk}.ffn_up.weight`, [nEmbd, nFf], "Q4_0", amp(nEmbd), random),
      randomMatrix(`${blk}.ffn_down.weight`, [nFf, nEmbd], "Q4_0", amp(nFf) * residualScale, random, true),
    );
  }
  tensors.push(norm("output_norm.weight"), output);

  const id = (token: string) => vocab.tokens.indexOf(token);
  const metadata: Array<readonly [string, GgufValue]> = [
    ["general.architecture", gguf.str("llama")],
    ["general.name", gguf.str("Fast Shape Bench Model")],
    ["general.alignment", gguf.u32(32)],
    ["general.file_type", gguf.u32(2)],
    ["llama.context_length", gguf.u32(contextLength)],
    ["llama.embedding_length", gguf.u32(nEmbd)],
    ["llama.block_count", gguf.u32(nLayer)],
    ["llama.feed_forward_length", gguf.u32(nFf)],
    ["llama.attention.head_count", gguf.u32(heads)],
    ["llama.attention.head_count_kv", gguf.u32(kvHeads)],
    ["llama.attention.key_length", gguf.u32(headDim)],
    ["llama.attention.value_length", gguf.u32(headDim)],
    ["llama.attention.layer_norm_rms_epsilon", gguf.f32(1e-6)],
    ["llama.rope.dimension_count", gguf.u32(headDim)],
    ["llama.rope.freq_base", gguf.f32(1_000_000)],
    ["llama.vocab_size", gguf.u32(vocabularySize)],
    ["tokenizer.ggml.model", gguf.str("llama")],
    ["tokenizer.ggml.tokens", gguf.strings(vocab.tokens)],
    ["tokenizer.ggml.scores", gguf.f32s(vocab.scores)],
    ["tokenizer.ggml.token_type", gguf.i32s(vocab.types)],
    ["tokenizer.ggml.bos_token_id", gguf.u32(id(tinyModelTokens.bos))],
    ["tokenizer.ggml.eos_token_id", gguf.u32(id(tinyModelTokens.eos))],
    ["tokenizer.ggml.unknown_token_id", gguf.u32(id(tinyModelTokens.unknown))],
    ["tokenizer.ggml.add_bos_token", gguf.bool(true)],
    ["tokenizer.ggml.add_eos_token", gguf.bool(false)],
    ["tokenizer.chat_template", gguf.str(chatTemplate)],
  ];
  return writeGguf(path, { metadata, tensors });
}
