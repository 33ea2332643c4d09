// Resident memory and speed of the ways node-llama-cpp can load the weights, on a 2.7 GB Q4_K_M-typed model of the
// FAST model's shape: a memory map (node-llama-cpp's default; the app's way on the device build, whose
// llama.cpp gives back the mapped pages of the weights it repacks), read into memory (the app's way on
// any other binary) and direct I/O. Each load runs in a process of its own, the ways alternating round by round, with the file in
// the disk cache (a warm load). A load splits into llama.cpp's binding, the model (reading and
// repacking the weights; reading the file alone is timed beside it), the context, and the first token.
//   npm run bench:memory            BENCH_ROUNDS (default 2)
import { execFile } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { getLlama, LlamaChat } from "node-llama-cpp";
import { llamaOptions } from "../src/runtime/llamaBinary.js";
import { contextLength, median, memory, question, wordsText, type Memory } from "./generationShared.js";
import { contextOptions, modelLoadOptions } from "../src/runtime/LlamaEngineConnection.js";
import { writeFastShapeModel } from "../test/support/fastShapeModel.js";

/**
 * The keys double as the `--probe` argument and the row labels, and the values are spread into
 * `loadModel`, so another entry here is measured and printed with no further change.
 */
const ways = { mmap: { useMmap: true }, read: { useMmap: false }, directIo: { useDirectIo: true } } as const;
type Way = keyof typeof ways;

interface Probe {
  way: Way;
  bindingS: number;
  loadS: number;
  contextS: number;
  firstTokenS: number;
  promptTps: number;
  generationTps: number;
  memory: Memory;
}

async function probe(modelPath: string, way: Way): Promise<Probe> {
  const seconds = (from: number) => (performance.now() - from) / 1000;
  const began = performance.now();
  const llama = await getLlama(llamaOptions);
  const bindingS = seconds(began);
  const start = performance.now();
  const model = await llama.loadModel({ modelPath, gpuLayers: 0, ...ways[way] });
  const loadS = seconds(start);
  const contextAt = performance.now();
  const context = await model.createContext({ contextSize: contextLength, threads: 4, ...contextOptions });
  const contextS = seconds(contextAt);
  const sequence = context.getSequence();
  const firstAt = performance.now();
  for await (const _ of sequence.evaluate(model.tokenize(question).slice(0, 32))) break;
  const firstTokenS = seconds(firstAt);
  await sequence.clearHistory();
  const prompt = model.tokenize(wordsText(800)).slice(0, 800);
  const t = performance.now();
  await sequence.evaluateWithoutGeneratingNewTokens(prompt);
  const promptTps = prompt.length / ((performance.now() - t) / 1000);
  await sequence.clearHistory();
  const chat = new LlamaChat({ contextSequence: sequence });
  const abort = new AbortController();
  let count = 0;
  let first = 0;
  let last = 0;
  await chat.generateResponse([{ type: "user", text: question }, { type: "model", response: [] }], {
    maxTokens: 512, signal: abort.signal, stopOnAbortSignal: true,
    onTextChunk: () => {
      last = performance.now();
      if (count === 0) first = last;
      if (++count === 96) abort.abort();
    },
  });
  return { way, bindingS, loadS, contextS, firstTokenS, promptTps, generationTps: (count - 1) / ((last - first) / 1000), memory: memory() };
}

// The child's branch has to end the process before the code below, which would otherwise write
// another model and start probes of its own.
if (process.argv[2] === "--probe") {
  console.log(JSON.stringify(await probe(process.argv[3], process.argv[4] as Way)));
  process.exit(0);
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const dir = await mkdtemp(join(tmpdir(), "bench-memory-"));
try {
  const modelPath = join(dir, "model.gguf");
  const file = await writeFastShapeModel(modelPath, { seed: 7, quantisation: "Q4_K_M" });
  console.log(`model: ${(file.size / 1e9).toFixed(2)} GB; the app loads with ${JSON.stringify(modelLoadOptions(await getLlama(llamaOptions)))}`);
  const results: Probe[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = Object.keys(ways) as Way[];
    if (round % 2) order.reverse();
    for (const way of order) {
      const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", import.meta.filename, "--probe", modelPath, way], { maxBuffer: 64 << 20 });
      results.push(JSON.parse(stdout.trim().split("\n").at(-1)!) as Probe);
    }
  }
  const gb = (b: number) => (b / 1e9).toFixed(2);
  const readAt = performance.now();
  const handle = await open(modelPath, "r");
  const chunk = Buffer.allocUnsafe(16 << 20);
  while ((await handle.read(chunk, 0, chunk.length, null)).bytesRead > 0);
  await handle.close();
  console.log(`reading the file alone from the disk cache: ${((performance.now() - readAt) / 1000).toFixed(2)} s`);
  console.log("way       binding s  context s  first token s");
  for (const way of Object.keys(ways) as Way[]) {
    const rs = results.filter((r) => r.way === way);
    const m = (f: (r: Probe) => number) => median(rs.map(f)).toFixed(2);
    console.log(`${way.padEnd(9)} ${m((r) => r.bindingS).padStart(9)}  ${m((r) => r.contextS).padStart(9)}  ${m((r) => r.firstTokenS).padStart(13)}`);
  }
  console.log("way       load s  prompt tok/s  generation tok/s  VmRSS GB  RssAnon GB  RssFile GB");
  for (const way of Object.keys(ways) as Way[]) {
    const rs = results.filter((r) => r.way === way);
    const m = (f: (r: Probe) => number) => median(rs.map(f));
    console.log(
      `${way.padEnd(9)} ${m((r) => r.loadS).toFixed(2).padStart(6)}  ${m((r) => r.promptTps).toFixed(1).padStart(12)}  ` +
        `${m((r) => r.generationTps).toFixed(2).padStart(16)}  ${gb(m((r) => r.memory.rss)).padStart(8)}  ${gb(m((r) => r.memory.anon)).padStart(10)}  ${gb(m((r) => r.memory.file)).padStart(10)}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
