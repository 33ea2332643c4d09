// The raw rounds of bench:generation: node-llama-cpp alone, doing what the app asks of it in the same
// order (warm-up, plain question, long question, document question), and the batch-size comparison.
import { getLlama, LlamaChat, type ChatHistoryItem, type LlamaContextSequence, type LlamaModel } from "node-llama-cpp";
import { llamaOptions } from "../src/runtime/llamaBinary.js";
import { composeDocumentPrompt, DocumentService } from "../src/documents/index.js";
import { contextOptions, modelLoadOptions } from "../src/runtime/LlamaEngineConnection.js";
import { systemPrompt, generationSettings as g } from "../src/runtime/LocalAiRuntime.js";
import { contextLength, documentQuestion, memory, question, wordsText, type RoundJob, type RoundResult } from "./generationShared.js";

const history = (text: string): ChatHistoryItem[] => [{ type: "system", text: systemPrompt }, { type: "user", text }, { type: "model", response: [] }];

/** Asks `text`; stops after `tokens` text chunks. Answers the token rate after the first token and the wait for it. */
async function ask(chat: LlamaChat, text: string, tokens: number) {
  const abort = new AbortController();
  const meter = chat.sequence.tokenMeter;
  const inputBefore = meter.usedInputTokens;
  let chunks = 0;
  let first = 0;
  let last = 0;
  let evaluated = 0;
  const start = performance.now();
  await chat.generateResponse(history(text), {
    maxTokens: g.maxTokens, temperature: g.temperature, topP: g.topP, topK: g.topK, minP: g.minP,
    repeatPenalty: { penalty: g.repeatPenalty, lastTokens: g.repeatLastN, frequencyPenalty: 0, presencePenalty: 0 },
    signal: abort.signal, stopOnAbortSignal: true,
    onTextChunk: () => {
      last = performance.now();
      if (chunks === 0) {
        first = last;
        evaluated = meter.usedInputTokens - inputBefore;
      }
      if (++chunks === tokens) abort.abort();
    },
  });
  // counted in text chunks, as the app rounds count the answer's changes (a word is one token and one chunk)
  return { tokensPerSecond: (chunks - 1) / ((last - first) / 1000), firstMs: first - start, evaluated };
}

async function loadModel(job: RoundJob): Promise<LlamaModel> {
  const llama = await getLlama(llamaOptions);
  // The app's own load options, so both hold the weights alike.
  return llama.loadModel({ modelPath: job.modelPath, gpuLayers: 0, ...modelLoadOptions(llama) });
}

export async function rawRound(job: RoundJob): Promise<RoundResult> {
  const model = await loadModel(job);
  const context = await model.createContext({ contextSize: contextLength, threads: job.threads, ...contextOptions });
  const chat = new LlamaChat({ contextSequence: context.getSequence() });
  await ask(chat, "warm up", 1);
  const plain = await ask(chat, question, job.tokens);
  const long = await ask(chat, wordsText(job.promptTokens), 1);
  const mem = memory();
  let documentMs: number | undefined;
  if (job.pdfPath) {
    const pdf = await new DocumentService({ log: () => undefined }).extractPdf(job.pdfPath);
    const prompt = composeDocumentPrompt(documentQuestion, { name: "bench.pdf", type: "pdf", path: job.pdfPath, content: pdf.text });
    documentMs = (await ask(chat, prompt, 1)).firstMs;
  }
  chat.dispose();
  await context.dispose();
  await model.dispose();
  return {
    role: "raw", tokensPerSecond: plain.tokensPerSecond, firstTokenMs: plain.firstMs,
    promptMs: long.firstMs, promptEvaluated: long.evaluated, documentMs, memory: mem,
  };
}

/** Prompt tokens/s over the long question, read in steps of `step` tokens (as the app reads prompts) or in one call. */
async function promptRate(model: LlamaModel, job: RoundJob, step: number | undefined): Promise<number> {
  const context = await model.createContext({ contextSize: contextLength, threads: job.threads, ...contextOptions });
  const sequence: LlamaContextSequence = context.getSequence();
  const tokens = model.tokenize(wordsText(job.promptTokens));
  await sequence.evaluateWithoutGeneratingNewTokens(model.tokenize("warm up"));
  await sequence.clearHistory();
  const start = performance.now();
  if (step === undefined) await sequence.evaluateWithoutGeneratingNewTokens(tokens);
  else for (let at = 0; at < tokens.length; at += step) await sequence.evaluateWithoutGeneratingNewTokens(tokens.slice(at, at + step));
  const rate = tokens.length / ((performance.now() - start) / 1000);
  await context.dispose();
  return rate;
}

/** Prompt tokens/s in the runtime's steps and in one call at node-llama-cpp's default batch, in alternating order. */
export async function batchRound(job: RoundJob): Promise<RoundResult> {
  const model = await loadModel(job);
  let chosenBatch = 0;
  let defaultBatch = 0;
  if (job.round % 2 === 0) {
    chosenBatch = await promptRate(model, job, job.batchSize);
    defaultBatch = await promptRate(model, job, undefined);
  } else {
    defaultBatch = await promptRate(model, job, undefined);
    chosenBatch = await promptRate(model, job, job.batchSize);
  }
  await model.dispose();
  return { role: "batch", tokensPerSecond: 0, firstTokenMs: 0, promptMs: 0, chosenBatch, defaultBatch };
}
