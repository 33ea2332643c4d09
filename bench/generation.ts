// Tokens per second and first-token time of the whole app path (send pipeline, contract, a client
// applying the patches) against node-llama-cpp alone, on the same memory-bound model, threads and
// token count, measured alternately in one run.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { getLlama, LlamaChat } from "node-llama-cpp";
import { startHost } from "../src/app/startHost.js";
import { Catalogue } from "../src/models/catalogue.js";
import { systemPrompt, generationSettings as g } from "../src/runtime/LocalAiRuntime.js";
import { connectHostClient } from "../test/support/hostClient.js";
import { writeTinyModel } from "../test/support/tinyModel.js";
import { writeInstalledRecord } from "../test/support/installedModel.js";

const tokens = Number(process.env.BENCH_TOKENS ?? 128);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const threads = 4;
const question = "Write a long story about the sea.";

const dir = join(process.cwd(), ".bench/generation");
await rm(dir, { recursive: true, force: true });
await mkdir(join(dir, "models"), { recursive: true });
const modelPath = join(dir, "models/bench.gguf");
const t0 = performance.now();
const file = await writeTinyModel(modelPath, { embeddingLength: 2048, layers: 27, heads: 16, feedForwardLength: 5632, tensorType: "Q8_0", seed: 7 });
console.log(`model: ${(file.size / 1e9).toFixed(2)} GB Q8_0, written in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${tokens} tokens, ${threads} threads, ${rounds} rounds`);
const definition = { id: "bench", label: "FAST", description: "bench", url: "http://127.0.0.1:9/b", expectedSha256: file.sha256, expectedSize: file.size };
await writeInstalledRecord(modelPath, definition, file.sha256);

interface Run {
  tokensPerSecond: number;
  firstTokenMs: number;
}

async function rawRun(): Promise<Run> {
  const llama = await getLlama({ gpu: false, build: "never" });
  const model = await llama.loadModel({ modelPath, gpuLayers: 0 });
  const context = await model.createContext({ contextSize: 2048, threads });
  const chat = new LlamaChat({ contextSequence: context.getSequence() });
  // Warm-up question, as in the app run: pages the weights in and leaves the system prompt evaluated.
  const warm = new AbortController();
  await chat.generateResponse(
    [{ type: "system", text: systemPrompt }, { type: "user", text: "warm up" }, { type: "model", response: [] }],
    { maxTokens: 8, signal: warm.signal, stopOnAbortSignal: true, onTextChunk: () => warm.abort() },
  );
  const abort = new AbortController();
  let count = 0;
  let first = 0;
  let last = 0;
  const start = performance.now();
  await chat.generateResponse(
    [{ type: "system", text: systemPrompt }, { type: "user", text: question }, { type: "model", response: [] }],
    {
      maxTokens: g.maxTokens, temperature: g.temperature, topP: g.topP, topK: g.topK, minP: g.minP,
      repeatPenalty: { penalty: g.repeatPenalty, lastTokens: g.repeatLastN, frequencyPenalty: 0, presencePenalty: 0 },
      signal: abort.signal, stopOnAbortSignal: true,
      onTextChunk: () => {
        last = performance.now();
        if (count === 0) first = last;
        if (++count === tokens) abort.abort();
      },
    },
  );
  chat.dispose();
  await context.dispose();
  await model.dispose();
  return { tokensPerSecond: (count - 1) / ((last - first) / 1000), firstTokenMs: first - start };
}

async function appRun(): Promise<Run> {
  const host = await startHost({ dataDir: dir, catalogue: new Catalogue([definition]), port: 0, log: () => undefined });
  let onChange = () => undefined as void;
  const screen = connectHostClient(host.launchUrl, () => onChange());
  const client = screen.client;
  const view = screen.view;
  const idle = () => new Promise<void>((resolve) => {
    onChange = () => {
      if (view.state && !view.state.chat._busy) resolve();
    };
    onChange();
  });
  // Warm-up question: loads the model, so the measured one pays no load.
  await client.send.mutate({ text: "warm up" });
  await new Promise((r) => setTimeout(r, 50));
  await client.stop.mutate();
  await idle();
  let count = 0;
  let first = 0;
  let last = 0;
  let lastText = "";
  let stopping = false;
  const start = performance.now();
  const done = new Promise<void>((resolve) => {
    onChange = () => {
      const text = view.state!.chat._messages.at(-1)?.text ?? "";
      if (view.state!.chat._messages.length === 4 && text !== lastText) {
        lastText = text;
        last = performance.now();
        if (count === 0) first = last;
        if (++count === tokens && !stopping) {
          stopping = true;
          void client.stop.mutate();
        }
      }
      if (stopping && !view.state!.chat._busy) resolve();
    };
  });
  await client.send.mutate({ text: question });
  await done;
  screen.close();
  await host.shutdown();
  return { tokensPerSecond: (count - 1) / ((last - first) / 1000), firstTokenMs: first - start };
}

const raw: Run[] = [];
const app: Run[] = [];
for (let i = 0; i < rounds; i++) {
  raw.push(await rawRun());
  app.push(await appRun());
  console.log(
    `round ${i + 1}: raw ${raw[i].tokensPerSecond.toFixed(2)} tok/s, first ${raw[i].firstTokenMs.toFixed(0)} ms;` +
      ` app ${app[i].tokensPerSecond.toFixed(2)} tok/s, first ${app[i].firstTokenMs.toFixed(0)} ms`,
  );
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rawTps = median(raw.map((r) => r.tokensPerSecond));
const appTps = median(app.map((r) => r.tokensPerSecond));
const overhead = median(app.map((r) => r.firstTokenMs)) - median(raw.map((r) => r.firstTokenMs));
console.log(`median: raw ${rawTps.toFixed(2)} tok/s, app ${appTps.toFixed(2)} tok/s`);
console.log(`first-token overhead: ${overhead.toFixed(1)} ms`);
console.log(`generation app/raw tokens-per-second ratio: ${(appTps / rawTps).toFixed(3)}`);
await rm(dir, { recursive: true, force: true });
process.exit(0);
