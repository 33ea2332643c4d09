/*
 * Measures how many prompt tokens per second the CPU reads when generateResponse takes the prompt
 * whole, against feeding it in slices first. Every run creates and disposes its own context, so no
 * run starts with tokens already evaluated by another.
 */
import { getLlama, LlamaChat } from "node-llama-cpp";
import { writeTinyModel } from "./test/support/tinyModel.js";
const path = "/tmp/scratch10/m.gguf";
await writeTinyModel(path, { embeddingLength: 1024, layers: 12, heads: 16, feedForwardLength: 2816, tensorType: "Q8_0", seed: 3 });
const llama = await getLlama({ gpu: false, build: "never" });
const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
const words = ["the","quiet","river","light","stone","morning","garden","small"];
/**
 * 7 and 8 share no factor, so the indices go 0, 7, 6, 5 and use all eight words before repeating.
 */
const prompt = Array.from({ length: 1490 }, (_, i) => words[(i * 7) % words.length]).join(" ");
const threads = Number(process.env.T ?? 4);
async function run(batch: number | undefined): Promise<number> {
  const context = await model.createContext({ contextSize: 2048, threads });
  const chat = new LlamaChat({ contextSequence: context.getSequence() });
  const history: any[] = [{ type: "system", text: "You are a bot." }, { type: "user", text: prompt }, { type: "model", response: [] }];
  const { contextText } = chat.chatWrapper.generateContextState({ chatHistory: history });
  const tokens = contextText.tokenize(model.tokenizer);
  const t0 = performance.now();
  if (batch !== undefined) {
    const seq = chat.sequence;
    // The last token is held back, leaving generateResponse something to evaluate.
    const target = tokens.slice(0, -1);
    for (let at = 0; at < target.length; at += batch) await seq.evaluateWithoutGeneratingNewTokens(target.slice(at, at + batch));
  }
  await chat.generateResponse(history, { maxTokens: 1 });
  const ms = performance.now() - t0;
  await context.dispose();
  return tokens.length / (ms / 1000);
}
// Warm-up whose rate is dropped, so first-use costs stay out of the results.
await run(undefined);
const results: Record<string, number[]> = {};
for (let r = 0; r < 3; r++) for (const b of [undefined, 512, 256, 128, 64]) (results[String(b ?? "raw")] ??= []).push(await run(b));
// Index 1 is the median only while there are three rounds.
for (const [k, v] of Object.entries(results)) { v.sort((a, b) => a - b); console.log(k, "median tok/s", v[1].toFixed(1), v.map((x) => x.toFixed(0)).join(" ")); }
