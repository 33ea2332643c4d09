// The stop-latency part of bench:generation, in a process of its own: how long a Stop pressed while a
// long prompt is read waits for the engine's acknowledgement, and how fast the app's reading (in steps,
// or on the device build in whole batches) is beside one plain node-llama-cpp call over the same
// prompt, model and threads.
//   node --import tsx bench/generationStop.ts MODEL.gguf [THREADS] [STOPS]
// Prints one JSON line last.
import type { ChatHistoryItem } from "node-llama-cpp";
import { abortableBatchTokens, promptSteps, LlamaEngine } from "../src/runtime/LlamaEngineConnection.js";
import { systemPrompt, generationSettings } from "../src/runtime/LocalAiRuntime.js";
import { contextLength, median } from "./generationShared.js";

const [modelPath, threadArg, stopArg] = process.argv.slice(2);
const threads = Number(threadArg ?? 4);
const stops = Math.max(5, Number(stopArg ?? 5));
const promptTarget = 1500;

const sentences = [
  "The committee met again on Tuesday to weigh the budget for the new library.",
  "Several members argued that the roof needed repairs before any books were bought.",
  "Others wanted longer opening hours, since students had nowhere quiet to work at night.",
  "By the end of the evening they agreed to ask the city for a second grant.",
];
const prose = (chars: number) => {
  let out = "";
  for (let i = 0; out.length < chars; i++) out += (out ? " " : "") + sentences[i % sentences.length];
  return out.slice(0, chars);
};

const engine = new LlamaEngine();
const connection = engine.connect();
await connection.load({ modelPath, threadCount: threads, contextLength, gpuLayerCount: 0 });
const messagesFor = (text: string) => [
  { role: "system" as const, content: systemPrompt },
  { role: "user" as const, content: text },
];
// A question of about `promptTarget` tokens in the model's own tokenizer.
let chars = promptTarget * 5;
for (let i = 0; i < 4; i++) chars = Math.round((chars * promptTarget) / (await connection.countTokens(messagesFor(prose(chars)))));
const messages = messagesFor(prose(chars));
const promptTokens = await connection.countTokens(messages);
const chat = engine.chat!;

/** Reads the prompt through the app's engine connection; answers ms to the first token. */
async function appRead(): Promise<number> {
  await chat.sequence.clearHistory();
  const started = performance.now();
  const channel = connection.generate(messages, { ...generationSettings, maxTokens: 1 });
  for await (const _ of channel) void _;
  return performance.now() - started;
}

/** The same prompt in one plain node-llama-cpp call. */
async function plainRead(): Promise<number> {
  await chat.sequence.clearHistory();
  const history: ChatHistoryItem[] = [{ type: "system", text: systemPrompt }, { type: "user", text: messages[1].content }, { type: "model", response: [] }];
  const tokens = chat.chatWrapper.generateContextState({ chatHistory: history }).contextText.tokenize(chat.model.tokenizer);
  const started = performance.now();
  await chat.sequence.evaluateWithoutGeneratingNewTokens(tokens);
  return performance.now() - started;
}

await appRead(); // warm-up
const app: number[] = [];
const plain: number[] = [];
for (let i = 0; i < 2; i++) {
  // ABBA, so a drift of the machine's load touches both alike
  if (i % 2 === 0) {
    app.push(await appRead());
    plain.push(await plainRead());
  } else {
    plain.push(await plainRead());
    app.push(await appRead());
  }
}
const readMs = median(app);

// Stops at random points of the reading.
const latencies: number[] = [];
for (let i = 0; i < stops; i++) {
  await chat.sequence.clearHistory();
  const channel = connection.generate(messages, { ...generationSettings, maxTokens: 1 });
  const draining = (async () => {
    for await (const _ of channel) void _;
  })();
  await new Promise((r) => setTimeout(r, 200 + Math.random() * (readMs - 600)));
  const pressed = performance.now();
  await connection.stop();
  latencies.push((performance.now() - pressed) / 1000);
  await draining;
}
await connection.dispose();

const result = {
  promptTokens,
  threads,
  steps: engine.decodeControl
    ? `batches of ${abortableBatchTokens}, given up inside llama.cpp on a stop`
    : `${promptSteps.firstTokens} then ${promptSteps.minTokens}–${promptSteps.maxTokens} sized to ${promptSteps.targetMs} ms`,
  lastStep: connection.lastPromptStep,
  stopP50: median(latencies),
  stopMax: Math.max(...latencies),
  latencies,
  promptSpeedOverOneCall: median(plain) / readMs,
  appReadMs: app,
  plainReadMs: plain,
};
console.log(JSON.stringify(result));
process.exit(0);
