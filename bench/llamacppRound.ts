// One round of bench:llamacpp in a process of its own: the whole app at 4 threads (the default) or at
// 8 ("Use all CPU cores"), node-llama-cpp alone with llama.cpp's performance counters, or llama.cpp's
// own llama-server. Reads its job from argv and prints its result as the last line of standard output.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { getLlama, LlamaChat, LlamaLogLevel, type ChatHistoryItem, type LlamaContext, type LlamaModel } from "node-llama-cpp";
import { contextOptions, modelLoadOptions } from "../src/runtime/LlamaEngineConnection.js";
import { llamaOptions } from "../src/runtime/llamaBinary.js";
import { contextLength, generationSettings as g, systemPrompt } from "../src/runtime/LocalAiRuntime.js";
import { defaultSettings, SettingsStore } from "../src/settings/SettingsStore.js";
import { until, uploadToHost } from "../test/support/hostClient.js";
import { appAsker } from "./appAsker.js";
import { benchHost } from "./hostProcess.js";
import { documentQuestion, question } from "./generationShared.js";

export interface LlamacppJob {
  role: "app" | "raw" | "server";
  /** The llama-server executable (server rounds). */
  server?: string;
  threads: number;
  modelPath: string;
  definition: { id: string; label: string; description: string; url: string; expectedSha256: string; expectedSize: number };
  dataDir: string;
  tokens: number;
  /** The long question's text (its prompt is about as long as llama-bench's). */
  longQuestion: string;
  /** With all cores: the PDF (app rounds), and its question as the app composes it (raw rounds). */
  pdfPath?: string;
  documentPrompt?: string;
}

export interface Timing {
  /** Tokens/s between the first and the last generated token. */
  tokensPerSecond: number;
  /** llama.cpp's own time inside llama_decode per generated token, ms (raw rounds). */
  decodeMs?: number;
}

export interface LlamacppResult {
  decode: Timing;
  /** Time to the first token of the long question, ms. */
  promptMs: number;
  /** Raw rounds: greedy decoding, and the app's sampling through LlamaChat as the app drives it. */
  greedy?: Timing;
  chat?: Timing;
  /** With all cores: first token of the app's PDF question, and of the same prompt through node-llama-cpp on its loaded model, ms. */
  documentMs?: number;
  samePromptMs?: number;
  /** App and server rounds: from starting the process to the first token of a first short question, ms. */
  launchToFirstMs?: number;
  /** App rounds: from starting the host to its launch line, ms. */
  launchLineMs?: number;
}


async function appRound(job: LlamacppJob): Promise<LlamacppResult> {
  if (job.threads !== 4) await new SettingsStore({ supportDir: job.dataDir, log: () => undefined }).save({ ...defaultSettings, useAllCpuCores: true });
  const host = await benchHost(job.dataDir, job.definition);
  const { screen, chat, ask } = await appAsker(host.launchUrl);

  const askedAt = performance.now();
  const warm = await ask("warm up", 2);
  const launchToFirstMs = askedAt + warm.firstMs - host.spawnedAt;
  const decode = await ask(question, job.tokens);
  const long = await ask(job.longQuestion, 1);
  const result: LlamacppResult = { decode: { tokensPerSecond: decode.tokensPerSecond }, promptMs: long.firstMs, launchToFirstMs, launchLineMs: host.launchLineMs };
  if (job.pdfPath) {
    const res = await uploadToHost(host.launchUrl, [["bench.pdf", await readFile(job.pdfPath)]]);
    if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
    await until(() => chat()._pendingAttachment?.type === "pdf", "the attached PDF");
    result.documentMs = (await ask(documentQuestion, 1)).firstMs;
  }
  screen.close();
  await host.shutdown();
  return result;
}

const history = (text: string): ChatHistoryItem[] => [{ type: "system", text: systemPrompt }, { type: "user", text }, { type: "model", response: [] }];
const appSampling = {
  temperature: g.temperature, topP: g.topP, topK: g.topK, minP: g.minP,
  repeatPenalty: { penalty: g.repeatPenalty, lastTokens: g.repeatLastN, frequencyPenalty: 0, presencePenalty: 0 },
};

async function rawRound(job: LlamacppJob): Promise<LlamacppResult> {
  let decodeLine = "";
  // llama.cpp's performance counters come out through the log at level info
  const llama = await getLlama({
    ...llamaOptions, logLevel: LlamaLogLevel.info,
    logger: (level, message) => {
      if (message.includes(" eval time =") && !message.includes("prompt eval")) decodeLine = message;
      else if (level === LlamaLogLevel.error || level === LlamaLogLevel.fatal) console.error(message);
    },
  });
  const model: LlamaModel = await llama.loadModel({ modelPath: job.modelPath, gpuLayers: 0, ...modelLoadOptions(llama) });
  const context: LlamaContext = await model.createContext({ contextSize: contextLength, threads: job.threads, performanceTracking: true, ...contextOptions });
  const sequence = context.getSequence();
  const prompt = model.tokenize(question);

  /** Decodes through the sequence's own loop: llama_decode and one sampling per token, nothing else. */
  const evaluate = async (options: object): Promise<Timing> => {
    await sequence.clearHistory();
    await context.printTimings(); // resets the counters
    let count = 0;
    let first = 0;
    let last = 0;
    for await (const _token of sequence.evaluate(prompt, options)) {
      last = performance.now();
      if (count === 0) {
        first = last;
        await context.printTimings();
      }
      if (++count > job.tokens) break;
    }
    await context.printTimings();
    return { tokensPerSecond: (count - 1) / ((last - first) / 1000), decodeMs: perToken(decodeLine) };
  };

  await evaluate({ temperature: 0 });
  const decode = await evaluate(appSampling);
  const greedy = await evaluate({ temperature: 0 });

  // the app's path: LlamaChat over the same sequence, text chunks counted as the app counts them
  await sequence.clearHistory();
  const chat = new LlamaChat({ contextSequence: sequence });
  const abort = new AbortController();
  let chunks = 0;
  let first = 0;
  let last = 0;
  await context.printTimings();
  await chat.generateResponse(history(question), {
    ...appSampling, maxTokens: g.maxTokens, signal: abort.signal, stopOnAbortSignal: true,
    onTextChunk: () => {
      last = performance.now();
      if (chunks === 0) {
        first = last;
        void context.printTimings();
      }
      if (++chunks > job.tokens) abort.abort();
    },
  });
  await context.printTimings();
  const chatTiming = { tokensPerSecond: (chunks - 1) / ((last - first) / 1000), decodeMs: perToken(decodeLine) };

  await sequence.clearHistory();
  const start = performance.now();
  await chat.generateResponse(history(job.longQuestion), { ...appSampling, maxTokens: 1 });
  const promptMs = performance.now() - start;
  let samePromptMs: number | undefined;
  if (job.documentPrompt) {
    // after the long question the context shares only the system prompt with it, as in the app
    const at = performance.now();
    await chat.generateResponse(history(job.documentPrompt), { ...appSampling, maxTokens: 1 });
    samePromptMs = performance.now() - at;
  }
  chat.dispose();
  await context.dispose();
  await model.dispose();
  return { decode, greedy, chat: chatTiming, promptMs, samePromptMs };
}

/** Milliseconds per run from llama.cpp's "eval time = X ms / N runs" line. */
function perToken(line: string): number | undefined {
  const m = /eval time =\s+([\d.]+) ms \/\s+(\d+) runs/.exec(line);
  return m && Number(m[2]) > 0 ? Number(m[1]) / Number(m[2]) : undefined;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** What a user would run instead: llama-server on the same file, threads and context, asked over HTTP. */
async function serverRound(job: LlamacppJob): Promise<LlamacppResult> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(job.server!, ["-m", job.modelPath, "-t", String(job.threads), "-c", String(contextLength), "--host", "127.0.0.1", "--port", String(port), "--no-webui"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  child.stderr.on("data", (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  const base = `http://127.0.0.1:${port}`;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`llama-server exited with ${child.exitCode}:\n${log}`);
      const ok = await fetch(`${base}/health`).then((r) => r.ok, () => false);
      if (ok) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const sampling = { temperature: g.temperature, top_p: g.topP, top_k: g.topK, min_p: g.minP, repeat_penalty: g.repeatPenalty, repeat_last_n: g.repeatLastN };
    /** One streamed completion: ms to its first token, and the server's own decode speed. */
    const complete = async (text: string, tokens: number) => {
      const at = performance.now();
      const res = await fetch(`${base}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ role: "system", content: systemPrompt }, { role: "user", content: text }], max_tokens: tokens, stream: true, ignore_eos: true, timings_per_token: true, ...sampling }),
      });
      if (!res.ok || !res.body) throw new Error(`llama-server answered ${res.status}`);
      let firstMs: number | undefined;
      let perSecond = NaN;
      let rest = "";
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        firstMs ??= performance.now() - at;
        const lines = (rest + Buffer.from(chunk).toString()).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          if (!line.startsWith("data: {")) continue;
          const event = JSON.parse(line.slice(6)) as { timings?: { predicted_per_second?: number } };
          if (event.timings?.predicted_per_second !== undefined) perSecond = event.timings.predicted_per_second;
        }
      }
      return { firstMs: firstMs ?? NaN, perSecond };
    };
    const askedAt = performance.now();
    const warm = await complete("warm up", 2);
    const launchToFirstMs = askedAt + warm.firstMs - started;
    const decode = await complete(question, job.tokens);
    return { decode: { tokensPerSecond: decode.perSecond }, promptMs: NaN, launchToFirstMs };
  } finally {
    child.kill("SIGTERM");
  }
}

const job = JSON.parse(process.argv[2]) as LlamacppJob;
console.log(JSON.stringify(job.role === "app" ? await appRound(job) : job.role === "server" ? await serverRound(job) : await rawRound(job)));
process.exit(0);
