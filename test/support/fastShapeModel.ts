// A random-weight model of the size and shape of the FAST model (Qwen3 4B: 36 blocks, width 2560,
// 32 query heads over 8 key/value heads of 128, feed-forward 9728, a 151,936-token vocabulary), so
// benchmarks see real load times, memory and memory-bound decoding. By default its tensors take the
// types of a Q4_K_M file (Q4_K, with Q6_K for the output matrix and for attn_v and ffn_down in half the
// blocks), as the catalogue's files do: K-quant kernels run slower than Q4_0 ones, so a Q4_0 model
// overstates the app's speed. Written chunk by chunk like the tiny models; the quants are random, the
// block layout real; the vocabulary beyond the tiny one is never sampled.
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
import {
  f16Bits,
  ggmlBlock,
  gguf,
  kQuantLayout,
  q4kBlock,
  q6kBlock,
  setQ6kQuant,
  writeGguf,
  type GgmlType,
  type GgufTensor,
  type GgufValue,
  type WrittenFile,
} from "./gguf.js";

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
  /** Tensor types: those of a Q4_K_M file (default), or Q4_0 throughout. */
  quantisation?: FastShapeQuantisation;
}

export type FastShapeQuantisation = "Q4_K_M" | "Q4_0";

/** Q4_K_M gives a block's attn_v and ffn_down more bits in the first and last eighth and every third between. */
export function usesMoreBits(layer: number, layers: number): boolean {
  const eighth = Math.floor(layers / 8);
  return layer < eighth || layer >= Math.floor((7 * layers) / 8) || (layer - eighth) % 3 === 2;
}

const fullScales = new Array<number>(16).fill(63);


/**
 * A matrix of random quants spread evenly over about [-amplitude, amplitude]; `zeroFirstRow` keeps
 * output 0 at exactly zero (an all-zero block decodes to zeros in every type).
 */
function randomRows(name: string, dims: readonly [number, number], type: GgmlType, amplitude: number, random: SeededBytes, zeroFirstRow = false): GgufTensor {
  if (type === "Q4_0") return randomMatrix(name, dims, type, amplitude, random, zeroFirstRow);
  const { bytes } = ggmlBlock[type];
  const rowBytes = (dims[0] / ggmlBlock[type].values) * bytes;
  const header = new Uint8Array(bytes);
  // Q4_K: 63·d·q − 63·dmin over q in 0..15; Q6_K: 32·d·(q − 32) over q in 0..63
  if (type === "Q4_K") q4kBlock(header, (2 * amplitude) / (15 * 63), amplitude / 63, fullScales, fullScales);
  else if (type === "Q6_K") q6kBlock(header, amplitude / (32 * 32), new Array<number>(16).fill(32));
  else throw new Error(`no random rows of ${type}`);
  const [from, to] = type === "Q4_K" ? [0, kQuantLayout.q4kQuants] : [kQuantLayout.q6kScales, bytes];
  return {
    name,
    dims,
    type,
    fill(chunk, offset) {
      random.fill(chunk);
      for (let at = 0; at < chunk.length; at += bytes) chunk.set(header.subarray(from, to), at + from);
      if (zeroFirstRow && offset < rowBytes) chunk.fill(0, 0, Math.min(rowBytes - offset, chunk.length));
    },
  };
}

const setScale = (chunk: Uint8Array, at: number, value: number) => {
  const bits = f16Bits(value);
  chunk[at] = bits & 0xff;
  chunk[at + 1] = bits >>> 8;
};

/**
 * A matrix of `rows` rows of `width` values, written block by block: `block(b, row, col)` fills block
 * `col` of row `row`, the subarray `b` (which already holds random bytes).
 */
function blockRows(name: string, type: GgmlType, width: number, rows: number, random: SeededBytes, block: (b: Uint8Array, row: number, col: number) => void): GgufTensor {
  const { values, bytes } = ggmlBlock[type];
  const perRow = width / values;
  return {
    name,
    dims: [width, rows],
    type,
    fill(chunk, offset) {
      random.fill(chunk);
      for (let at = 0, b = offset / bytes; at < chunk.length; at += bytes, b++) block(chunk.subarray(at, at + bytes), Math.floor(b / perRow), b % perRow);
    },
  };
}

const sixteen = (value: number) => new Array<number>(16).fill(value);

/** Random rows (as randomRows) whose first block `first(b)` rewrites. */
function randomRowsWithFirstBlock(name: string, type: GgmlType, dims: readonly [number, number], amplitude: number, random: SeededBytes, first: (b: Uint8Array) => void): GgufTensor {
  const rows = randomRows(name, dims, type, amplitude, random);
  const { values, bytes } = ggmlBlock[type];
  const perRow = dims[0] / values;
  return {
    ...rows,
    fill(chunk, offset) {
      rows.fill(chunk, offset);
      for (let at = 0, b = offset / bytes; at < chunk.length; at += bytes, b++) if (b % perRow === 0) first(chunk.subarray(at, at + bytes));
    },
  };
}

/** Writes the model to `path` and answers its size and SHA-256 digest. */
export async function writeFastShapeModel(path: string, options: FastShapeOptions = {}): Promise<WrittenFile> {
  const { embeddingLength: nEmbd, heads, kvHeads, headDim, feedForwardLength: nFf, vocabularySize, contextLength } = fastShape;
  const nLayer = options.layers ?? fastShape.layers;
  const random = new SeededBytes(options.seed ?? 1);
  const quantisation = options.quantisation ?? "Q4_K_M";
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

  // Embedding rows hold the constant channel in value 0, the rest about ±√3; output rows give words
  // +wordBias there and every other token -silencedBias.
  const kQuants = quantisation === "Q4_K_M";
  const embedAmplitude = Math.sqrt(3);
  const wordAmplitude = (wordLogitSpread / Math.sqrt(nEmbd)) * Math.sqrt(3);
  const embedding = kQuants
    ? randomRowsWithFirstBlock("token_embd.weight", "Q4_K", [nEmbd, vocabularySize], embedAmplitude, random, (b) => {
        // sub-block 0 is 63·d·q with d = channel/945: quant 15 in value 0, zeros after it; the other
        // seven sub-blocks are 55·d·q − √3, about ±√3
        q4kBlock(b, channel / (15 * 63), embedAmplitude / 63, [63, 55, 55, 55, 55, 55, 55, 55], [0, 63, 63, 63, 63, 63, 63, 63]);
        const q = kQuantLayout.q4kQuants;
        b[q] = (b[q] & 0xf0) | 15;
        for (let i = q + 1; i < q + 32; i++) b[i] &= 0xf0;
      })
    : blockRows("token_embd.weight", "Q4_0", nEmbd, vocabularySize, random, (b, _row, col) => {
        // nibble 15 under a scale of channel/7
        setScale(b, 0, col === 0 ? channel / 7 : embedAmplitude / 8);
        if (col === 0) b[2] |= 0x0f;
      });
  const output = kQuants
    ? blockRows("output.weight", "Q6_K", nEmbd, vocabularySize, random, (b, row, col) => {
        const spoken = vocab.spoken.has(row);
        if (col > 0) {
          if (spoken) q6kBlock(b, wordAmplitude / (32 * 32), sixteen(32));
          else b.fill(0);
          return;
        }
        // value 0 carries the bias under a scale of its own; the rest of its 16 values are zero
        // (quant 32); the other 240 values spread as in the other blocks of a word's row, or are zero
        const d = (spoken ? wordBias / 31 : silencedBias / 32) / 127;
        const rest = spoken ? Math.round(wordAmplitude / (32 * d)) : 0;
        q6kBlock(b, d, [127, ...sixteen(rest).slice(1)]);
        for (let i = 1; i < 16; i++) setQ6kQuant(b, i, 32);
        setQ6kQuant(b, 0, spoken ? 63 : 0);
      })
    : blockRows("output.weight", "Q4_0", nEmbd, vocabularySize, random, (b, row, col) => {
        const spoken = vocab.spoken.has(row);
        if (col > 0) {
          if (spoken) setScale(b, 0, wordAmplitude / 8);
          else b.fill(0);
          return;
        }
        // value 0 carries the bias; the rest of the first block is zero (nibble 8)
        b.fill(0x88, 2);
        if (spoken) {
          setScale(b, 0, wordBias / 7);
          b[2] = 0x8f;
        } else {
          setScale(b, 0, silencedBias / 8);
          b[2] = 0x80;
        }
      });

  const ones = new Uint8Array(new Float32Array(nEmbd).fill(1).buffer);
  const norm = (name: string): GgufTensor => ({ name, dims: [nEmbd], type: "F32", fill: (c, o) => c.set(ones.subarray(o, o + c.length)) });
  const amp = (fanIn: number) => Math.sqrt(3 / fanIn);
  const residualScale = 1 / Math.sqrt(nLayer);
  const nQ = heads * headDim;
  const nKv = kvHeads * headDim;
  const tensors: GgufTensor[] = [embedding];
  const base: GgmlType = kQuants ? "Q4_K" : "Q4_0";
  for (let i = 0; i < nLayer; i++) {
    const blk = `blk.${i}`;
    const more: GgmlType = kQuants && usesMoreBits(i, nLayer) ? "Q6_K" : base;
    tensors.push(
      norm(`${blk}.attn_norm.weight`),
      randomRows(`${blk}.attn_q.weight`, [nEmbd, nQ], base, amp(nEmbd), random),
      randomRows(`${blk}.attn_k.weight`, [nEmbd, nKv], base, amp(nEmbd), random),
      randomRows(`${blk}.attn_v.weight`, [nEmbd, nKv], more, amp(nEmbd), random),
      randomRows(`${blk}.attn_output.weight`, [nQ, nEmbd], base, amp(nQ) * residualScale, random, true),
      norm(`${blk}.ffn_norm.weight`),
      randomRows(`${blk}.ffn_gate.weight`, [nEmbd, nFf], base, amp(nEmbd), random),
      randomRows(`${blk}.ffn_up.weight`, [nEmbd, nFf], base, amp(nEmbd), random),
      randomRows(`${blk}.ffn_down.weight`, [nFf, nEmbd], more, amp(nFf) * residualScale, random, true),
    );
  }
  tensors.push(norm("output_norm.weight"), output);

  const id = (token: string) => vocab.tokens.indexOf(token);
  const metadata: Array<readonly [string, GgufValue]> = [
    ["general.architecture", gguf.str("llama")],
    ["general.name", gguf.str("Fast Shape Bench Model")],
    ["general.alignment", gguf.u32(32)],
    // llama.cpp's file types: 15 is "mostly Q4_K_M", 2 "mostly Q4_0"
    ["general.file_type", gguf.u32(kQuants ? 15 : 2)],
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
