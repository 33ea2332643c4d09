/*
 * Tests the model writer at three depths: number conversion, file bytes, and generation in the
 * real engine. The half-precision cases call the converters directly, and the seed test compares
 * digests of files written to a folder of its own. The engine tests share one llama instance and
 * one temporary folder, and go through a helper that writes a model, loads it on the CPU and opens
 * a chat session. Models and contexts collect in two lists and stay open until the closing hook
 * disposes of them.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { getLlama, LlamaChatSession, type Llama, type LlamaContext, type LlamaModel } from "node-llama-cpp";
import { llamaOptions } from "../../src/runtime/llamaBinary.js";
import { f16Bits, f16Value } from "./gguf.js";
import { writeBrokenModel, writeTinyModel, type TinyModelOptions } from "./tinyModel.js";

// the app's own sampling settings
const sampling = {
  temperature: 0.7,
  topK: 40,
  topP: 0.9,
  minP: 0.05,
  repeatPenalty: { penalty: 1.1, lastTokens: 64 },
};

test("half-precision conversion rounds to nearest even and saturates", () => {
  const cases: Array<[number, number]> = [
    [0, 0x0000],
    [-0, 0x8000],
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [65520, 0x7c00], // halfway past the largest half rounds up to infinity
    [1e9, 0x7c00],
    [1 + 2 ** -11, 0x3c00], // tie, mantissa even: stays
    [1 + 3 * 2 ** -11, 0x3c02], // tie, mantissa odd: rounds up
    [2 ** -24, 0x0001], // smallest subnormal
    [2 ** -26, 0x0000],
    [6.103515625e-5, 0x0400], // smallest normal
  ];
  for (const [value, bits] of cases) assert.equal(f16Bits(value), bits, `f16 of ${value}`);
  // NaN has many bit patterns, so the round trip is checked by meaning, not by exact bits.
  assert.ok(Number.isNaN(f16Value(f16Bits(NaN))));
  // This is 1365/4096, which a half holds exactly, so it must come back unchanged.
  assert.equal(f16Value(f16Bits(0.333251953125)), 0.333251953125);
});

test("the same seed writes the same bytes, another seed other bytes", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "tiny-model-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const a = await writeTinyModel(join(dir, "a.gguf"), { seed: 7, tensorType: "Q4_0" });
  const b = await writeTinyModel(join(dir, "b.gguf"), { seed: 7, tensorType: "Q4_0" });
  const c = await writeTinyModel(join(dir, "c.gguf"), { seed: 8, tensorType: "Q4_0" });
  assert.equal(a.sha256, b.sha256);
  assert.notEqual(a.sha256, c.sha256);
  const bytes = await readFile(a.path);
  // The size the writer reports must match the file on disk, since callers can use it to verify
  // the file.
  assert.equal(bytes.length, a.size);
  assert.equal(bytes.subarray(0, 4).toString("latin1"), "GGUF");
  assert.ok(a.size > 100_000 && a.size < 1_000_000, `a tiny model of ${a.size} bytes`);
});

describe("the real engine", () => {
  let llama: Llama;
  let dir: string;
  const models: LlamaModel[] = [];
  const contexts: LlamaContext[] = [];

  before(async () => {
    llama = await getLlama(llamaOptions);
    dir = await mkdtemp(join(tmpdir(), "tiny-model-engine-"));
  });
  after(async () => {
    // The llama.cpp instance is the process's own (getLlama hands out one); disposing it here
    // sometimes left its promise pending when the event loop drained, which failed the suite.
    // Contexts first: on Node.js 24 a model disposed with its context still open sometimes never
    // finished, and the file hung after its last test.
    for (const c of contexts) await c.dispose();
    for (const m of models) await m.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Each model and context is listed as soon as it exists, so a failure in a later step still
  // leaves it to be disposed of. Names must differ between tests, because earlier models stay
  // loaded from the same folder.
  const load = async (name: string, options?: TinyModelOptions) => {
    const { path } = await writeTinyModel(join(dir, name), options);
    const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
    models.push(model);
    const context = await model.createContext({ contextSize: 2048, threads: 2 });
    contexts.push(context);
    return new LlamaChatSession({ contextSequence: context.getSequence() });
  };

  test("streams a chat answer that runs to its token limit", async () => {
    const session = await load("tiny.gguf");
    const chunks: string[] = [];
    const answer = await session.promptWithMeta("What is the weather like today?", {
      ...sampling,
      maxTokens: 64,
      onTextChunk: (chunk) => chunks.push(chunk),
    });
    assert.equal(answer.stopReason, "maxTokens");
    // A chunk may carry more than one token, so 64 tokens need only arrive in 32 pieces to count
    // as streaming.
    assert.ok(chunks.length >= 32, `${chunks.length} chunks`);
    assert.equal(chunks.join(""), answer.responseText);
    // Two words with a plain space between them show that the tokenizer's boundary mark is decoded
    // as a space.
    assert.match(answer.responseText, /[a-z]+ [a-z]+/);
  });

  for (const tensorType of ["Q8_0", "Q4_0"] as const) {
    test(`block-quantised ${tensorType} matrices generate as well`, async () => {
      // Sizes other than the defaults that still satisfy the writer: 96 and 160 are multiples of
      // 32, and 96 over 3 heads gives an even 32.
      const session = await load(`tiny-${tensorType}.gguf`, { tensorType, embeddingLength: 96, heads: 3, feedForwardLength: 160 });
      const answer = await session.promptWithMeta("Hello", { ...sampling, maxTokens: 16 });
      assert.equal(answer.stopReason, "maxTokens");
      assert.match(answer.responseText, /[a-z]/);
    });
  }

  test("endsQuickly gives an empty answer that ends on the end token", async () => {
    const session = await load("quick.gguf", { endsQuickly: true });
    const answer = await session.promptWithMeta("Hello", { ...sampling, maxTokens: 64 });
    // The end token's bias is +40 here against +2 for words, so it wins the first step and no text
    // comes out.
    assert.equal(answer.stopReason, "eogToken");
    assert.equal(answer.responseText, "");
  });

  test("a file cut short is refused with an error", async () => {
    const broken = await writeBrokenModel(join(dir, "broken.gguf"));
    const bytes = await readFile(broken.path);
    // The reported size is that of the cut file, so the refusal below comes from the engine and
    // not from a wrong length.
    assert.equal(bytes.length, broken.size);
    await assert.rejects(llama.loadModel({ modelPath: broken.path, gpuLayers: 0 }), Error);
  });
});
