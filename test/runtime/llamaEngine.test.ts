// The runtime over the real llama.cpp engine with the tiny generated model.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { getLlama } from "node-llama-cpp";
import { LocalAiRuntime } from "../../src/runtime/LocalAiRuntime.js";
import { LlamaEngine, modelLoadOptions } from "../../src/runtime/LlamaEngineConnection.js";
import { llamaOptions } from "../../src/runtime/llamaBinary.js";
import { ModelManager } from "../../src/models/ModelManager.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { installTinyModel, writeInstalledRecord } from "../support/installedModel.js";
import { writeBrokenModel } from "../support/tinyModel.js";

test("real engine: load, stream, stop mid-stream, reuse, unload and reload", async () => {
  const installed = await installTinyModel();
  const log = new LineRecorder();
  const llama = new LlamaEngine();
  const runtime = new LocalAiRuntime(new ModelManager({ supportDir: installed.dataDir, log: log.sink }), {
    engine: () => llama.connect(),
    log: log.sink,
  });
  const loads = () => log.lines.filter((l) => l.includes("stage=MODEL_LOAD_END")).length;

  await runtime.load(installed.definition, 4);
  assert.equal(loads(), 1);
  assert.equal(llama.context?.idealThreads, 4);

  // Stop after a few tokens: the partial answer is what was streamed, and the stream still ends.
  let text = "";
  let count = 0;
  for await (const token of runtime.streamPrompt("Tell me a story.")) {
    text += token.text;
    if (++count === 5) await runtime.stop();
  }
  assert.ok(count >= 5 && text.length > 0);
  assert.ok(log.lines.some((l) => l.includes("stage=NATIVE_GENERATION_INTERRUPTED")));
  assert.ok(log.lines.at(-1)!.includes("stage=GENERATION_END") && log.lines.at(-1)!.includes("result=PASS"));

  // The same model again: no load lines, and a full answer streams.
  await runtime.load(installed.definition, 2);
  assert.equal(loads(), 1);
  let second = 0;
  for await (const _ of runtime.streamPrompt("Again?")) second++;
  assert.ok(second > 5);

  await runtime.unload();
  assert.equal(await runtime._engine.isLoaded(), false);
  await runtime.load(installed.definition, 2);
  assert.equal(loads(), 2);
  let third = "";
  for await (const t of runtime.streamPrompt("Once more")) third += t.text;
  assert.ok(third.length > 0);
  await runtime.unload();
});

test("real engine: a file the engine refuses fails the load and leaves the runtime usable", async () => {
  const installed = await installTinyModel();
  const broken = { ...installed.definition, id: "broken" };
  const brokenPath = installed.modelsDir + "/broken.gguf";
  const written = await writeBrokenModel(brokenPath);
  const definition = { ...broken, expectedSize: written.size, expectedSha256: written.sha256 };
  await writeInstalledRecord(brokenPath, definition, written.sha256);
  const log = new LineRecorder();
  const llama = new LlamaEngine();
  const runtime = new LocalAiRuntime(new ModelManager({ supportDir: installed.dataDir, log: log.sink }), {
    engine: () => llama.connect(),
    log: log.sink,
  });
  await assert.rejects(runtime.load(definition, 4));
  assert.match(log.lines.at(-1)!, /stage=MODEL_LOAD_END .* result=FAIL durationMs=\d+ error=\S/);
  assert.equal(runtime._loadedModel, undefined);
  await runtime.load(installed.definition, 4);
  assert.equal((runtime._loadedModel as { id: string } | undefined)?.id, installed.definition.id);
  await runtime.unload();
});

test("real engine through the whole host: a refused file gives the failure text, the host goes on and answers with another model", async () => {
  const { startHost } = await import("../../src/app/startHost.js");
  const { Catalogue } = await import("../../src/models/catalogue.js");
  const { failureText } = await import("../../src/chat/types.js");
  const installed = await installTinyModel();
  const brokenPath = installed.modelsDir + "/broken.gguf";
  const written = await writeBrokenModel(brokenPath);
  const broken = { ...installed.definition, id: "broken", expectedSize: written.size, expectedSha256: written.sha256 };
  await writeInstalledRecord(brokenPath, broken, written.sha256);
  const log = new LineRecorder();
  const host = await startHost({ dataDir: installed.dataDir, catalogue: new Catalogue([broken, installed.definition]), port: 0, log: log.sink });
  try {
    await host.chat._send("First?");
    assert.equal(host.chat._messages[1].text, failureText);
    assert.ok(log.lines.some((l) => /stage=MODEL_LOAD_END .*result=FAIL/.test(l)));
    assert.ok(log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] ")));
    await host.chat._selectModel(installed.definition);
    const stopping = (async () => {
      while (host.chat._messages.at(-1)?.text.length === 0 || !host.chat._generating) await new Promise((r) => setTimeout(r, 5));
      await host.chat.stop();
    })();
    await host.chat._send("Second?");
    await stopping;
    assert.notEqual(host.chat._messages[3].text, failureText);
    assert.ok(host.chat._messages[3].text.length > 0);
  } finally {
    await host.shutdown();
  }
});

// The build made on a device keeps one llama.cpp thread pool per context; the prebuilt starts fresh
// threads for every token instead, so there is nothing to see there.
const buildType = await getLlama(llamaOptions).then((l) => l.buildType);
test("real engine, device build: a context keeps its threads across tokens and frees them with it", { skip: buildType !== "localBuild" && "the prebuilt binary is loaded" }, async () => {
  const installed = await installTinyModel();
  const llama = await getLlama(llamaOptions);
  const model = await llama.loadModel({ modelPath: installed.modelPath, ...modelLoadOptions });
  const threads = () => readdirSync("/proc/self/task").length;
  const before = threads();
  const context = await model.createContext({ contextSize: 256, threads: 4 });
  // the three workers beside the thread that runs each graph
  assert.equal(threads() - before, 3);
  const sequence = context.getSequence();
  let n = 0;
  for await (const _ of sequence.evaluate(model.tokenize("Tell me a story."))) if (++n === 8) break;
  assert.equal(threads() - before, 3);
  await context.dispose();
  assert.equal(threads(), before);
  await model.dispose();
});
