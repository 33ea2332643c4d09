// Tokens per second, prompt speed and first-token times of the whole app path against node-llama-cpp
// alone on the same model file and threads. Every round runs in a process of its own, app and raw
// alternating (ABBA…), each warmed by a first question; medians and spreads are printed.
//   npm run bench:generation                 a 1.5 GB Q8_0 model, quick
//   npm run bench:generation -- --size fast  a 2.5 GB Q4_0 Qwen3-format stand-in of the FAST model's
//                                            shape, with a 6,000-character PDF question, resident
//                                            memory, and the stop latency while a prompt is read;
//                                            --quant q4_k_m: a 2.7 GB made-up-vocabulary model in the
//                                            tensor types of a Q4_K_M file; --quant q4_0: the same in Q4_0
// BENCH_ROUNDS (default 3) and BENCH_TOKENS (default 128) change the run; BENCH_DOCUMENT=0 leaves the PDF
// question out (it takes most of a FAST-size round), for more rounds of the rest in the same time.
import { execFile } from "node:child_process";
import { link, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { getLlama, resolveChatWrapper } from "node-llama-cpp";
import { llamaOptions } from "../src/runtime/llamaBinary.js";
import { systemPrompt } from "../src/runtime/LocalAiRuntime.js";
import { promptSteps } from "../src/runtime/LlamaEngineConnection.js";
import { writeInstalledRecord } from "../test/support/installedModel.js";
import { writeTinyModel } from "../test/support/tinyModel.js";
import { fastShape } from "../test/support/fastShapeModel.js";
import { writeQwen3Model } from "../test/support/qwen3Model.js";
import { writeFastShapeModel } from "../test/support/fastShapeModel.js";
import { makePdf } from "../test/support/pdf.js";
import { buildHostBundle } from "./hostProcess.js";
import { contextLength, documentLines, median, wordsText, type Role, type RoundJob, type RoundResult } from "./generationShared.js";

const sizeArg = process.argv.indexOf("--size");
const fast = sizeArg >= 0 && process.argv[sizeArg + 1] === "fast";
const quantArg = process.argv.indexOf("--quant");
const quantName = quantArg >= 0 ? process.argv[quantArg + 1]?.toLowerCase() : undefined;
// Without --quant the FAST-size model is the Qwen3-format stand-in (Q4_0).
const quantisation = quantName === "q4_0" ? "Q4_0" : quantName === "q4_k_m" ? "Q4_K_M" : undefined;
const tokens = Number(process.env.BENCH_TOKENS ?? 128);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const threads = 4;
const promptTokens = fast ? 800 : 1500;
// node-llama-cpp's default evaluation batch; the runtime reads prompts in steps of its own
const defaultBatch = Math.min(512, contextLength);
const chosenBatch = promptSteps.maxTokens;

buildHostBundle();
const dir = await mkdtemp(join(tmpdir(), "bench-generation-"));
const gb = (bytes: number) => (bytes / 1e9).toFixed(2);
try {
  const modelPath = join(dir, "model.gguf");
  const t0 = performance.now();
  const file = fast
    ? quantisation === undefined
      ? await writeQwen3Model(modelPath, { size: "fast", answer: "endless", seed: 7 })
      : await writeFastShapeModel(modelPath, { seed: 7, quantisation })
    : await writeTinyModel(modelPath, { embeddingLength: 2048, layers: 27, heads: 16, feedForwardLength: 5632, tensorType: "Q8_0", seed: 7 });
  // K and V in F16 for every block and context position
  const kvBytes = fast
    ? 2 * 2 * fastShape.layers * contextLength * fastShape.kvHeads * fastShape.headDim
    : 2 * 2 * 27 * contextLength * 2048;
  console.log(
    `model: ${gb(file.size)} GB ${fast ? (quantisation ? `${quantisation}, FAST shape` : "Q4_0 Qwen3-format, FAST shape") : "Q8_0"}, written in ${((performance.now() - t0) / 1000).toFixed(1)} s;` +
      ` KV cache ${gb(kvBytes)} GB; ${tokens} tokens, ${threads} threads, ${rounds} rounds`,
  );
  const definition = { id: "bench", label: "FAST", description: "bench", url: "http://127.0.0.1:9/bench.gguf", expectedSha256: file.sha256, expectedSize: file.size };

  let pdfPath: string | undefined;
  if (fast && process.env.BENCH_DOCUMENT !== "0") {
    // a little over 6,000 characters, so the app reads exactly its 6,000-character bound
    const lines = documentLines(6100);
    const pages = [];
    for (let at = 0; at < lines.length; at += 40) pages.push({ lines: lines.slice(at, at + 40) });
    pdfPath = join(dir, "bench.pdf");
    await writeFile(pdfPath, makePdf({ pages }), { mode: 0o600 });
  }

  // The long question: words enough that the whole prompt (system prompt and template included) is
  // `promptTokens` tokens.
  const vocabulary = await (await getLlama(llamaOptions)).loadModel({ modelPath, vocabOnly: true });
  const wrapper = resolveChatWrapper(vocabulary);
  const promptLength = (words: number) =>
    wrapper
      .generateContextState({ chatHistory: [{ type: "system", text: systemPrompt }, { type: "user", text: wordsText(words) }, { type: "model", response: [] }] })
      .contextText.tokenize(vocabulary.tokenizer).length;
  const perWord = (promptLength(200) - promptLength(100)) / 100;
  const questionWords = Math.round((promptTokens - (promptLength(100) - 100 * perWord)) / perWord);
  await vocabulary.dispose();

  const run = async (role: Role, round: number): Promise<RoundResult> => {
    // every app round gets a data directory of its own, the model linked in
    const dataDir = join(dir, `data-${role}-${round}`);
    await mkdir(join(dataDir, "models"), { recursive: true, mode: 0o700 });
    const installed = join(dataDir, "models", "bench.gguf");
    await link(modelPath, installed);
    await writeInstalledRecord(installed, definition, file.sha256);
    const job: RoundJob = {
      role, modelPath: installed, definition, dataDir, pdfPath, tokens, promptTokens: questionWords, threads, batchSize: chosenBatch, round,
    };
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", join(import.meta.dirname, "generationRound.ts"), JSON.stringify(job)], {
      maxBuffer: 64 << 20,
    });
    await rm(dataDir, { recursive: true, force: true });
    const last = stdout.trim().split("\n").at(-1)!;
    return JSON.parse(last) as RoundResult;
  };

  const app: RoundResult[] = [];
  const raw: RoundResult[] = [];
  const batch: RoundResult[] = [];
  for (let i = 0; i < rounds; i++) {
    const order: Role[] = i % 2 === 0 ? ["app", "raw", "batch"] : ["batch", "raw", "app"];
    for (const role of order) (role === "app" ? app : role === "raw" ? raw : batch).push(await run(role, i));
    const a = app[i];
    const r = raw[i];
    console.log(
      `round ${i + 1} (${order.join(", ")}): generation app ${a.tokensPerSecond.toFixed(2)} / raw ${r.tokensPerSecond.toFixed(2)} tok/s;` +
        ` first token app ${a.firstTokenMs.toFixed(0)} / raw ${r.firstTokenMs.toFixed(0)} ms;` +
        ` long prompt app ${a.promptMs.toFixed(0)} / raw ${r.promptMs.toFixed(0)} ms` +
        (a.documentMs !== undefined ? `; document first token app ${(a.documentMs / 1000).toFixed(1)} / raw ${(r.documentMs! / 1000).toFixed(1)} s` : ""),
    );
  }

  const stat = (xs: number[], digits = 2) =>
    `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
  const evaluated = median(raw.map((r) => r.promptEvaluated ?? 0));
  const promptRate = (rs: RoundResult[]) => rs.map((r) => evaluated / (r.promptMs / 1000));

  console.log(`generation tok/s, median (spread): app ${stat(app.map((r) => r.tokensPerSecond))}, raw ${stat(raw.map((r) => r.tokensPerSecond))}`);
  console.log(`first token ms of a plain question: app ${stat(app.map((r) => r.firstTokenMs), 0)}, raw ${stat(raw.map((r) => r.firstTokenMs), 0)}`);
  console.log(`prompt tok/s over ${evaluated} evaluated tokens (${promptTokens}-token prompt): app ${stat(promptRate(app), 1)}, raw ${stat(promptRate(raw), 1)}`);
  console.log(
    `prompt tok/s, raw: in steps of ${chosenBatch} (the runtime's largest) ${stat(batch.map((r) => r.chosenBatch!), 1)},` +
      ` in one call at node-llama-cpp's default batch of ${defaultBatch} ${stat(batch.map((r) => r.defaultBatch!), 1)}`,
  );
  const mem = (rs: RoundResult[]) => {
    const m = (k: "rss" | "anon" | "file" | "peak") => gb(median(rs.map((r) => r.memory![k])));
    return `RSS ${m("rss")} GB = anon ${m("anon")} + file ${m("file")} (peak ${m("peak")})`;
  };
  console.log(`resident memory after the long prompt: app ${mem(app)}; raw ${mem(raw)}; model ${gb(file.size)} GB + KV ${gb(kvBytes)} GB`);

  const generationRatio = median(app.map((r) => r.tokensPerSecond)) / median(raw.map((r) => r.tokensPerSecond));
  const promptRatio = median(promptRate(app)) / median(promptRate(raw));
  if (fast) {
    const rssRatio = median(app.map((r) => r.memory!.rss)) / (file.size + kvBytes);
    const document = (rs: RoundResult[]) => (median(rs.map((r) => r.documentMs!)) / 1000).toFixed(1);
    if (pdfPath) console.log(`document first token s: ${document(app)} (raw at ${threads} threads: ${document(raw)})`);
    console.log(`fast-size app/raw generation ratio: ${generationRatio.toFixed(3)}, prompt ratio: ${promptRatio.toFixed(3)}, rss over model+kv: ${rssRatio.toFixed(3)}`);
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", join(import.meta.dirname, "generationStop.ts"), modelPath, String(threads), "6"], {
      maxBuffer: 64 << 20,
    });
    const stop = JSON.parse(stdout.trim().split("\n").at(-1)!) as { stopP50: number; stopMax: number; lastStep: number; promptSpeedOverOneCall: number; promptTokens: number };
    console.log(
      `stop latency during prompt reading p50/max s: ${stop.stopP50.toFixed(2)}/${stop.stopMax.toFixed(2)} (step tokens ${stop.lastStep}),` +
        ` prompt speed over one call: ${stop.promptSpeedOverOneCall.toFixed(3)} (${stop.promptTokens}-token prompt, ${threads} threads)`,
    );
  } else {
    console.log(`prompt evaluation app/raw tokens-per-second ratio: ${promptRatio.toFixed(3)}`);
    console.log(`generation app/raw tokens-per-second ratio: ${generationRatio.toFixed(3)}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
