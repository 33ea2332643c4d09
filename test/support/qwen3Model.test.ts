/*
 * Runs small generated Qwen3-format model files through node-llama-cpp and checks that they
 * tokenize and generate as scripted. One engine instance and one temporary directory are set up
 * first and shared by the tests; each test writes and loads its own model, and the cleanup hook
 * releases them. The first test compares token ids with the reference tokenizer. The others come
 * from a table of cases and compare stop reason, answer and thought with what the model's token
 * chain leads to.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { getLlama, LlamaChat, type ChatHistoryItem, type Llama, type LlamaContext, type LlamaModel } from "node-llama-cpp";
import { llamaOptions } from "../../src/runtime/llamaBinary.js";
import { qwen3Tokenize, qwen3Tokens, writeQwen3Model, type Qwen3ModelOptions } from "./qwen3Model.js";

/**
 * Random sampling still yields a fixed text: the scripted successor has logit 30 against 0 for the
 * rest, and a repeat penalty of 1.1 lowers it only to about 27.3, so minP drops the others.
 */
const sampling = { temperature: 0.7, topK: 40, topP: 0.9, minP: 0.05, repeatPenalty: { penalty: 1.1, lastTokens: 64 } };

describe("the Qwen3-format stand-in in the real engine", () => {
  let llama: Llama;
  let dir: string;
  const models: LlamaModel[] = [];
  const contexts: LlamaContext[] = [];

  before(async () => {
    llama = await getLlama(llamaOptions);
    dir = await mkdtemp(join(tmpdir(), "qwen3-model-"));
  });
  // Contexts go before the models they were created from, and the files last, once no model uses
  // them.
  after(async () => {
    for (const c of contexts) await c.dispose();
    for (const m of models) await m.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Each call needs its own file name, because earlier models stay loaded until the cleanup hook.
  // Model and context are recorded as soon as they exist, so a later failure still leaves them to
  // be disposed.
  const load = async (name: string, options: Qwen3ModelOptions) => {
    const { path } = await writeQwen3Model(join(dir, name), options);
    const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
    models.push(model);
    const context = await model.createContext({ contextSize: 2048, threads: 2 });
    contexts.push(context);
    return { model, chat: new LlamaChat({ contextSequence: context.getSequence() }) };
  };

  test("tokenizes as the reference tokenizer does, with Qwen3's special tokens and no BOS", async () => {
    const { model } = await load("fast.gguf", {});
    const samples = [
      "The committee met on Tuesday; it couldn't agree, so they'll meet again at 10:30 — maybe.\n\nÜber naïve café owners’ “quotes”.",
      "function add(a, b) {\n  return a + b; // 42\n}\n\tconst x = [1, 2, 3].map((n) => n * 2);\n",
      "<|im_start|>user\nHi<|im_end|>\n<think>\n\n</think>\n\n",
    ];
    for (const text of samples) assert.deepEqual(model.tokenize(text, true), await qwen3Tokenize(text), text);
    assert.equal(model.tokens.eos, qwen3Tokens.imEnd);
    assert.deepEqual(model.tokenize("Hi"), await qwen3Tokenize("Hi"));
  });

  const history: ChatHistoryItem[] = [
    { type: "system", text: "Be brief." },
    { type: "user", text: "Tell me about rivers." },
    { type: "model", response: [] },
  ];
  // The endless answer is cut off by maxTokens, so its pattern has no end anchor. After a brief
  // thought the script passes through a blank line, hence the leading "\n\n" in that answer.
  const cases: Array<{ name: string; options: Qwen3ModelOptions; stopReason: string; thought: RegExp | undefined; answer: RegExp }> = [
    { name: "answers and ends", options: {}, stopReason: "eogToken", thought: undefined, answer: /^The quiet river runs past old stone\.$/ },
    { name: "runs to the length limit", options: { answer: "endless" }, stopReason: "maxTokens", thought: undefined, answer: /^The quiet river( \w+)+/ },
    { name: "thinks, then answers", options: { template: "hybrid", thought: "brief" }, stopReason: "eogToken", thought: /Okay, keep it short and plain\./, answer: /^\n\nThe quiet river runs past old stone\.$/ },
    { name: "thinks until the budget closes the thought", options: { template: "hybrid", thought: "endless" }, stopReason: "eogToken", thought: /^\s*(Let me weigh every point once more,)+/, answer: /The quiet river/ },
  ];
  for (const c of cases) {
    test(`a scripted model ${c.name}`, async () => {
      const { chat } = await load(`${c.name.replace(/\W+/g, "-")}.gguf`, c.options);
      assert.equal(chat.chatWrapper.wrapperName, "Qwen");
      const thoughts: string[] = [];
      const result = await chat.generateResponse(history, {
        ...sampling,
        maxTokens: 80,
        budgets: { thoughtTokens: 24, includeCurrentResponse: false },
        // Thought text arrives here in pieces, so it is joined before matching.
        onResponseChunk: (chunk) => {
          if (chunk.type === "segment" && chunk.segmentType === "thought") thoughts.push(chunk.text);
        },
      });
      assert.equal(result.metadata.stopReason, c.stopReason);
      assert.match(result.response, c.answer);
      if (c.thought) assert.match(thoughts.join(""), c.thought);
      else assert.equal(thoughts.join(""), "");
      chat.dispose();
    });
  }

});
