// The app's decode and prompt speed over llama.cpp's own llama-bench and llama-server on the FAST-size
// model, at 4 and 8 threads; launch to the first token of a first question over llama-server's (its
// start, model load and first token); and a PDF question's first token with "Use all CPU cores" over
// the same prompt on a loaded model. The app runs as npm start runs it: the host's bundle, on the
// engine its set-up left in use (the device build once it is made). Every measurement runs in a process of its own; the rounds alternate their order.
// llama-bench does the app's work: it decodes after as many tokens as the question's prompt has, and
// reads its prompt after as many as the cached system prompt; its speeds on an empty context (its
// default) are printed beside them.
// node-llama-cpp alone is measured beside them with llama.cpp's performance counters, with the app's
// sampling and greedy, so the time of a generated token splits into llama_decode and the rest.
//   npm run bench:llamacpp                    the Q4_K_M-typed model (as the catalogue's files)
//   npm run bench:llamacpp -- --quant q4_0    the Q4_0 one
// BENCH_ROUNDS (default 3) and BENCH_TOKENS (default 64, as llama-bench's -n 64) change the run.
// Builds llama-bench and llama-server once (see llamaBenchBuild.ts). Not part of the tests: run it on a quiet machine.
import { execFile } from "node:child_process";
import { link, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { getLlama, resolveChatWrapper, type LlamaModel } from "node-llama-cpp";
import { composeDocumentPrompt, DocumentService } from "../src/documents/index.js";
import { engineThreadCount, readCpuCores } from "../src/runtime/cpuCores.js";
import { rememberedBinary } from "../src/runtime/engineSetup.js";
import { buildHostBundle } from "./hostProcess.js";
import { llamaOptions } from "../src/runtime/llamaBinary.js";
import { systemPrompt } from "../src/runtime/LocalAiRuntime.js";
import { writeInstalledRecord } from "../test/support/installedModel.js";
import { writeFastShapeModel, type FastShapeQuantisation } from "../test/support/fastShapeModel.js";
import { makePdf } from "../test/support/pdf.js";
import { documentLines, documentQuestion, median, question, wordsText } from "./generationShared.js";
import { ensureLlamaBench, llamaBench } from "./llamaBenchBuild.js";
import type { LlamacppJob, LlamacppResult } from "./llamacppRound.js";

/**
 * Any value other than q4_0, in either letter case, falls back to Q4_K_M, as does a flag with
 * nothing after it, since the optional chaining then yields undefined.
 */
const quantArg = process.argv.indexOf("--quant");
const quantisation: FastShapeQuantisation = quantArg >= 0 && process.argv[quantArg + 1]?.toLowerCase() === "q4_0" ? "Q4_0" : "Q4_K_M";
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const tokens = Number(process.env.BENCH_TOKENS ?? 64);
/**
 * Used twice: as the -p size given to llama-bench and as the target for the new tokens of the long
 * question, so both sides read prompts of about equal length.
 */
const promptTokens = 512;
const allCores = engineThreadCount(readCpuCores().performance, 4, true);
const threadCounts = [4, 8];
// The second row stays keyed by 8 whatever this gives: the app then runs at `allCores` threads
// while llama-bench and node-llama-cpp run at 8, so its ratios compare equal thread counts only
// when this note is not printed.
if (allCores !== 8) console.log(`note: "Use all CPU cores" gives ${allCores} threads here, not 8`);

const build = await ensureLlamaBench();
buildHostBundle();
const engine = await rememberedBinary();
const dir = await mkdtemp(join(tmpdir(), "bench-llamacpp-"));
const gb = (bytes: number) => (bytes / 1e9).toFixed(2);
try {
  const modelPath = join(dir, "model.gguf");
  const t0 = performance.now();
  const file = await writeFastShapeModel(modelPath, { seed: 7, quantisation });
  // Pages still on their way to the disk would slow the first rounds' loads.
  const written = await open(modelPath, "r");
  await written.sync();
  await written.close();
  console.log(
    `model: ${gb(file.size)} GB, FAST shape, ${quantisation} tensor types, written in ${((performance.now() - t0) / 1000).toFixed(1)} s;` +
      ` llama-bench ${build.release}${build.openMp ? " (OpenMP)" : ""}; the app on ${engine === "localBuild" ? "llama.cpp built for this device" : "the prebuilt llama.cpp"};` +
      ` ${tokens} tokens, ${promptTokens}-token prompts, ${rounds} rounds`,
  );
  const definition = { id: "bench", label: "FAST", description: "bench", url: "http://127.0.0.1:9/bench.gguf", expectedSha256: file.sha256, expectedSize: file.size };

  const lines = documentLines(6100);
  const pages = [];
  for (let at = 0; at < lines.length; at += 40) pages.push({ lines: lines.slice(at, at + 40) });
  const pdfPath = join(dir, "bench.pdf");
  await writeFile(pdfPath, makePdf({ pages }), { mode: 0o600 });
  const pdf = await new DocumentService({ log: () => undefined }).extractPdf(pdfPath);
  const documentPrompt = composeDocumentPrompt(documentQuestion, { name: "bench.pdf", type: "pdf", path: pdfPath, content: pdf.text });

  // A long question whose prompt reads `promptTokens` new tokens after the system prompt the context
  // already holds from the question before.
  const vocabulary = await (await getLlama(llamaOptions)).loadModel({ modelPath, vocabOnly: true });
  const tokensOf = (text: string) => promptOf(vocabulary, text);
  const shared = commonPrefix(tokensOf(question), tokensOf(wordsText(100)));
  const perWord = (tokensOf(wordsText(200)).length - tokensOf(wordsText(100)).length) / 100;
  const words = Math.round(100 + (promptTokens + shared - tokensOf(wordsText(100)).length) / perWord);
  const longQuestion = wordsText(words);
  const evaluated = tokensOf(longQuestion).length - shared;
  // llama-bench runs the app's own work too: decoding after the question's prompt, and reading the
  // long prompt after the system prompt. Attention over those tokens alone costs several per cent of
  // llama-bench's speed on an empty context, which it is measured at as well.
  const decodeDepth = tokensOf(question).length;
  const promptDepth = shared;
  await vocabulary.dispose();
  console.log(`llama-bench decodes after ${decodeDepth} tokens (the question's prompt) and reads its prompt after ${promptDepth} (the system prompt), and on an empty context`);

  const round = async (job: Omit<LlamacppJob, "modelPath" | "definition" | "dataDir" | "tokens" | "longQuestion">, i: number): Promise<LlamacppResult> => {
    const dataDir = join(dir, `data-${job.role}-${job.threads}-${i}`);
    await mkdir(join(dataDir, "models"), { recursive: true, mode: 0o700 });
    const installed = join(dataDir, "models", "bench.gguf");
    await link(modelPath, installed);
    await writeInstalledRecord(installed, definition, file.sha256);
    const full: LlamacppJob = { ...job, modelPath: installed, definition, dataDir, tokens, longQuestion };
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", join(import.meta.dirname, "llamacppRound.ts"), JSON.stringify(full)], {
      maxBuffer: 64 << 20,
    });
    await rm(dataDir, { recursive: true, force: true });
    return JSON.parse(stdout.trim().split("\n").at(-1)!) as LlamacppResult;
  };

  type Row = { benchDecode: number[]; benchPrompt: number[]; emptyDecode: number[]; emptyPrompt: number[]; app: LlamacppResult[]; raw: LlamacppResult[]; server: LlamacppResult[] };
  const rows = new Map<number, Row>(threadCounts.map((t) => [t, { benchDecode: [], benchPrompt: [], emptyDecode: [], emptyPrompt: [], app: [], raw: [], server: [] }]));
  for (let i = 0; i < rounds; i++) {
    const steps: Array<[string, () => Promise<void>]> = [];
    for (const threads of threadCounts) {
      const row = rows.get(threads)!;
      // the app gets 8 threads only through "Use all CPU cores"
      const appThreads = threads === 4 ? 4 : allCores;
      const withDocument = threads !== 4;
      steps.push(
        [`llama-bench ${threads}`, async () => {
          const [decode, emptyDecode] = await llamaBench(build.binary, modelPath, threads, { generate: tokens, depths: [decodeDepth, 0] });
          const [prompt, emptyPrompt] = await llamaBench(build.binary, modelPath, threads, { prompt: promptTokens, depths: [promptDepth, 0] });
          row.benchDecode.push(decode.tokensPerSecond);
          row.emptyDecode.push(emptyDecode.tokensPerSecond);
          row.benchPrompt.push(prompt.tokensPerSecond);
          row.emptyPrompt.push(emptyPrompt.tokensPerSecond);
        }],
        [`app ${appThreads}`, async () => void row.app.push(await round({ role: "app", threads: appThreads, ...(withDocument ? { pdfPath } : {}) }, i))],
        [`node-llama-cpp ${threads}`, async () => void row.raw.push(await round({ role: "raw", threads, ...(withDocument ? { documentPrompt } : {}) }, i))],
        [`llama-server ${appThreads}`, async () => void row.server.push(await round({ role: "server", threads: appThreads, server: build.server }, i))],
      );
    }
    if (i % 2 === 1) steps.reverse();
    for (const [, step] of steps) await step();
    const summary = threadCounts.map((t) => {
      const r = rows.get(t)!;
      return (
        `${t} threads: decode app ${r.app[i].decode.tokensPerSecond.toFixed(2)} / llama-bench ${r.benchDecode[i].toFixed(2)} / node-llama-cpp ${r.raw[i].decode.tokensPerSecond.toFixed(2)}` +
        ` / llama-server ${r.server[i].decode.tokensPerSecond.toFixed(2)} tok/s; launch to first token app ${(r.app[i].launchToFirstMs! / 1000).toFixed(2)} / llama-server ${(r.server[i].launchToFirstMs! / 1000).toFixed(2)} s`
      );
    });
    console.log(`round ${i + 1} (${steps.map(([name]) => name).join(", ")}): ${summary.join("; ")}`);
  }

  const stat = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
  const ratios: Record<string, string> = {};
  const empty: Record<string, string> = {};
  for (const threads of threadCounts) {
    const r = rows.get(threads)!;
    const appDecode = r.app.map((x) => x.decode.tokensPerSecond);
    const appPrompt = r.app.map((x) => evaluated / (x.promptMs / 1000));
    ratios[`D${threads}`] = (median(appDecode) / median(r.benchDecode)).toFixed(3);
    ratios[`P${threads}`] = (median(appPrompt) / median(r.benchPrompt)).toFixed(3);
    empty[`D${threads}`] = (median(appDecode) / median(r.emptyDecode)).toFixed(3);
    empty[`P${threads}`] = (median(appPrompt) / median(r.emptyPrompt)).toFixed(3);
    const serverDecode = r.server.map((x) => x.decode.tokensPerSecond);
    ratios[`S${threads}`] = (median(appDecode) / median(serverDecode)).toFixed(3);
    if (threads === 4) ratios.L = (median(r.app.map((x) => x.launchToFirstMs!)) / median(r.server.map((x) => x.launchToFirstMs!))).toFixed(3);
    console.log(`${threads} threads, median (spread):`);
    console.log(`  decode tok/s: app ${stat(appDecode)}, llama-bench ${stat(r.benchDecode)} (${stat(r.emptyDecode)} on an empty context)`);
    console.log(`  decode tok/s: llama-server ${stat(serverDecode)}`);
    console.log(
      `  launch to first token s: app ${stat(r.app.map((x) => x.launchToFirstMs! / 1000))} (its launch line at ${stat(r.app.map((x) => x.launchLineMs!), 0)} ms),` +
        ` llama-server ${stat(r.server.map((x) => x.launchToFirstMs! / 1000))}`,
    );
    console.log(`  prompt tok/s: app ${stat(appPrompt, 1)} over ${evaluated} new tokens, llama-bench ${stat(r.benchPrompt, 1)} (pp${promptTokens}; ${stat(r.emptyPrompt, 1)} on an empty context)`);
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    const wall = (rate: number[]) => rate.map((x) => 1000 / x);
    const raw = r.raw;
    const decodeMs = (pick: (x: LlamacppResult) => { decodeMs?: number } | undefined) => raw.map((x) => pick(x)?.decodeMs ?? NaN);
    console.log(
      `  per generated token: llama-bench ${ms(wall(r.benchDecode))};` +
        ` node-llama-cpp with the app's sampling ${ms(wall(raw.map((x) => x.decode.tokensPerSecond)))} (in llama_decode ${ms(decodeMs((x) => x.decode))}),` +
        ` greedy ${ms(wall(raw.map((x) => x.greedy!.tokensPerSecond)))} (in llama_decode ${ms(decodeMs((x) => x.greedy))}),` +
        ` through LlamaChat ${ms(wall(raw.map((x) => x.chat!.tokensPerSecond)))} (in llama_decode ${ms(decodeMs((x) => x.chat))}); the app ${ms(wall(appDecode))}`,
    );
  }
  const document = median(rows.get(8)!.app.map((x) => x.documentMs!));
  const same = median(rows.get(8)!.raw.map((x) => x.samePromptMs!));
  console.log(`document first token at ${allCores} threads: ${(document / 1000).toFixed(2)} s; the same prompt through node-llama-cpp on its loaded model ${(same / 1000).toFixed(2)} s`);
  console.log(`document first token all cores over loaded model: ${(document / same).toFixed(3)}`);
  console.log(`on an empty context (llama-bench's default), decode app over llama.cpp bench: ${empty.D4} (4 threads), ${empty.D8} (8 threads); prompt: ${empty.P4}, ${empty.P8}`);
  console.log(
    `decode app over llama.cpp bench: ${ratios.D4} (4 threads), ${ratios.D8} (8 threads); prompt: ${ratios.P4}, ${ratios.P8};` +
      ` over llama-server: ${ratios.S4}, ${ratios.S8}; launch to first token over llama-server: ${ratios.L}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);

/**
 * Renders and tokenizes a question with the model's own chat template. The empty model response at
 * the end makes the prompt stop where an answer would begin, the same history shape that the raw
 * rounds send.
 */
function promptOf(model: LlamaModel, text: string) {
  const wrapper = resolveChatWrapper(model);
  const { contextText } = wrapper.generateContextState({ chatHistory: [{ type: "system", text: systemPrompt }, { type: "user", text }, { type: "model", response: [] }] });
  return contextText.tokenize(model.tokenizer);
}

/**
 * Length of the run of equal tokens at the start: [1, 2, 3] and [1, 2, 5, 6] give 2, and an empty
 * list gives 0.
 */
function commonPrefix(a: readonly number[], b: readonly number[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}
