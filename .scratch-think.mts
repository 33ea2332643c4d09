/*
 * Asks a tiny thinking model one question and counts streamed segment tokens apart from answer
 * tokens, then prints both with the stop reason.
 */
import { getLlama, LlamaChat } from "node-llama-cpp";
import { writeTinyModel } from "./test/support/tinyModel.js";
const path = "/tmp/scratch10/think.gguf";
await writeTinyModel(path, { thinking: true });
const llama = await getLlama({ gpu: false, build: "never" });
const model = await llama.loadModel({ modelPath: path, gpuLayers: 0 });
const context = await model.createContext({ contextSize: 2048, threads: 4 });
const chat = new LlamaChat({ contextSequence: context.getSequence() });
console.log("wrapper", chat.chatWrapper.wrapperName, JSON.stringify(chat.chatWrapper.settings.segments?.thought));
let thought = 0, answer = 0;
const t0 = performance.now();
/**
 * The thought budget lies within the total of 70, so a thought that spends its 40 tokens leaves at
 * most 30 for the answer.
 */
const r = await chat.generateResponse([{ type: "system", text: "sys" }, { type: "user", text: "hi" }, { type: "model", response: [] }], {
  maxTokens: 40 + 30, budgets: { thoughtTokens: 40, includeCurrentResponse: false },
  // Any segment chunk counts as thought, whatever its segment type.
  onResponseChunk: (c) => { if (c.type === "segment") thought += c.tokens.length; else answer += c.tokens.length; },
});
console.log("thought", thought, "answer", answer, r.metadata.stopReason, ((performance.now() - t0)).toFixed(0), "ms");
console.log(JSON.stringify(r.response).slice(0, 200));
