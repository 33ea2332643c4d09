// The runtime over the real llama.cpp engine with the tiny generated model.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import { generationSettings, LocalAiRuntime, systemPrompt } from "../../src/runtime/LocalAiRuntime.js";
import { abortableBatchTokens, contextOptions, LlamaEngine, modelLoadOptions, type LlamaEngineConnection } from "../../src/runtime/LlamaEngineConnection.js";
import { ModelManager } from "../../src/models/ModelManager.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { installTinyModel, writeInstalledRecord } from "../support/installedModel.js";
import { writeBrokenModel } from "../support/tinyModel.js";
import { qwen3VocabularySize } from "../support/qwen3Model.js";

// One runtime and one engine serve the whole sequence, so each step starts from the state the step
// before left: a stopped stream, a repeated load, then an unload and a second load.
test("real engine: load, stream, stop mid-stream, reuse, unload and reload", async () => {
  const installed = await installTinyModel();
  const log = new LineRecorder();
  const llama = new LlamaEngine();
  const runtime = new LocalAiRuntime(new ModelManager({ supportDir: installed.dataDir, log: log.sink }), {
    // The engine object is created outside the factory so the test can look at its context
    // directly while the runtime works through the connection.
    engine: () => llama.connect(),
    log: log.sink,
  });
  // Counts the lines that end a load, whatever their result. A call to load that finds the model
  // already in place adds none, so the count tells a real load from a reused one.
  const loads = () => log.lines.filter((l) => l.includes("stage=MODEL_LOAD_END")).length;

  await runtime.load(installed.definition, 4);
  assert.equal(loads(), 1);
  assert.equal(llama.context?.idealThreads, 4);

  // Stop after a few tokens: the partial answer is what was streamed, and the stream still ends.
  let text = "";
  let count = 0;
  for await (const token of runtime.streamPrompt("Tell me a story.")) {
    text += token.text;
    // The equality makes the stop happen once. The loop is not broken off here: it goes on reading
    // until the stream ends by itself, so a stop that left the stream open would hang the test.
    if (++count === 5) await runtime.stop();
  }
  // Tokens already queued when the stop is asked for may still arrive, hence at least 5 and not
  // exactly 5.
  assert.ok(count >= 5 && text.length > 0);
  assert.ok(log.lines.some((l) => l.includes("stage=NATIVE_GENERATION_INTERRUPTED")));
  // A stop is a normal end: the last line logged reports PASS, not a failure.
  assert.ok(log.lines.at(-1)!.includes("stage=GENERATION_END") && log.lines.at(-1)!.includes("result=PASS"));

  // The same model again: no load lines, and a full answer streams.
  await runtime.load(installed.definition, 2);
  // The count stays at 1 although this call asks for 2 threads and the first asked for 4: another
  // thread count alone does not load the model again.
  assert.equal(loads(), 1);
  let second = 0;
  for await (const _ of runtime.streamPrompt("Again?")) second++;
  // More tokens than the 5 after which the first answer was stopped, so the earlier stop does not
  // cut this one short.
  assert.ok(second > 5);

  await runtime.unload();
  // Asks the engine itself, since the runtime's own record could say unloaded while the model was
  // still held.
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
  // Size and digest are those of the broken file, so the definition agrees with what is on disk
  // and the refusal is left to the engine.
  const definition = { ...broken, expectedSize: written.size, expectedSha256: written.sha256 };
  await writeInstalledRecord(brokenPath, definition, written.sha256);
  const log = new LineRecorder();
  const llama = new LlamaEngine();
  const runtime = new LocalAiRuntime(new ModelManager({ supportDir: installed.dataDir, log: log.sink }), {
    engine: () => llama.connect(),
    log: log.sink,
  });
  await assert.rejects(runtime.load(definition, 4));
  // Read before the next load adds lines of its own. The pattern needs a duration in digits and at
  // least one visible character after "error=".
  assert.match(log.lines.at(-1)!, /stage=MODEL_LOAD_END .* result=FAIL durationMs=\d+ error=\S/);
  // A failed load must leave no model recorded, or the runtime would claim one that the engine
  // does not hold.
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
  // The broken model stands first in the catalogue, and the first question is sent without
  // selecting a model, so that question meets the refused file.
  const host = await startHost({ dataDir: installed.dataDir, catalogue: new Catalogue([broken, installed.definition]), port: 0, log: log.sink });
  try {
    await host.chat._send("First?");
    // Questions and answers alternate in the list: 0 and 1 are the first pair, 2 and 3 the second.
    // The failure text takes the place of the answer at 1.
    assert.equal(host.chat._messages[1].text, failureText);
    assert.ok(log.lines.some((l) => /stage=MODEL_LOAD_END .*result=FAIL/.test(l)));
    assert.ok(log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] ")));
    await host.chat._selectModel(installed.definition);
    // Started before the send, which is awaited below and would otherwise leave no moment to stop
    // in. Until the send begins, the last message is the failure text, which is not empty, so the
    // check on _generating keeps the loop waiting; after that, the empty answer does until its
    // first text arrives.
    const stopping = (async () => {
      while (host.chat._messages.at(-1)?.text.length === 0 || !host.chat._generating) await new Promise((r) => setTimeout(r, 5));
      await host.chat.stop();
    })();
    await host.chat._send("Second?");
    // Awaited so that an error in the stop fails this test and the stop is over before the host
    // shuts down.
    await stopping;
    assert.notEqual(host.chat._messages[3].text, failureText);
    assert.ok(host.chat._messages[3].text.length > 0);
  } finally {
    await host.shutdown();
  }
});

// The build made on a device keeps one llama.cpp thread pool per context; the prebuilt starts fresh
// threads for every token instead, so there is nothing to see there.
// The app's own llama.cpp instance: another would take its log callback over.
const processLlama = () => new LlamaEngine().getLlama();
const buildType = await processLlama().then((l) => l.buildType);
test("real engine, device build: a context keeps its threads across tokens and frees them with it", { skip: buildType !== "localBuild" && "the prebuilt binary is loaded" }, async () => {
  const installed = await installTinyModel();
  const llama = await processLlama();
  const model = await llama.loadModel({ modelPath: installed.modelPath, ...modelLoadOptions(llama) });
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

/** Bytes of `path` resident in this process's maps of it. */
function residentInMaps(path: string): number {
  const real = realpathSync(path);
  let kb = 0;
  let inFile = false;
  for (const line of readFileSync("/proc/self/smaps", "utf8").split("\n")) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inFile = line.endsWith(" " + real);
    else if (inFile && line.startsWith("Rss:")) kb += Number(line.split(/\s+/)[1]);
  }
  return kb * 1024;
}

// The device build maps the model and gives back the pages of the weights llama.cpp copied out of the
// map to repack them; with a tied output the embedding is both repacked and read from the map.
test("real engine, device build: a mapped model keeps only the weights it reads from the map, and answers as one read into memory", { skip: buildType !== "localBuild" && "the prebuilt binary is loaded" }, async () => {
  const llama = await processLlama();
  assert.deepEqual(modelLoadOptions(llama), { useMmap: true });
  // Q4_0 rows of the FAST width: the embedding table, read row by row from the map
  const embeddingBytes = (qwen3VocabularySize * 2560 * 18) / 32;
  for (const tiedOutput of [false, true]) {
    const installed = await installTinyModel({ qwen3: { size: "fast", layers: 1, tiedOutput } });
    const answer = async (useMmap: boolean) => {
      const model = await llama.loadModel({ modelPath: installed.modelPath, useMmap });
      const resident = residentInMaps(installed.modelPath);
      const context = await model.createContext({ contextSize: 256, threads: 4, ...contextOptions });
      const tokens: number[] = [];
      for await (const token of context.getSequence().evaluate(model.tokenize("Hello"), { temperature: 0 })) if (tokens.push(token) === 12) break;
      await context.dispose();
      await model.dispose();
      return { resident, tokens };
    };
    const mapped = await answer(true);
    const read = await answer(false);
    assert.ok(mapped.resident <= embeddingBytes + (2 << 20), `tied output ${tiedOutput}: ${mapped.resident} bytes of the file resident in its map`);
    assert.deepEqual(mapped.tokens, read.tokens, `tied output ${tiedOutput}`);
  }
});

// The device build gives a prompt batch up inside llama.cpp on a stop, so the app reads prompts in
// large batches; what the context holds afterwards must be exactly the batches read before the stop.
test("real engine, device build: a stop gives up the batch being read, the context keeps the batches before it, and the next answer is the one a fresh engine gives", { skip: buildType !== "localBuild" && "the prebuilt binary is loaded" }, async () => {
  // The real Qwen3 format at the FAST model's width, with enough blocks that a batch takes about a second.
  const installed = await installTinyModel({ qwen3: { size: "fast", layers: 8 } });
  const config = { modelPath: installed.modelPath, contextLength: 2048, threadCount: 4, gpuLayerCount: 0 };
  // Temperature 0 takes the likeliest token each time, so answers from two engines can be compared
  // as text.
  const greedy = { ...generationSettings, temperature: 0, maxTokens: 12 };
  const answer = async (connection: LlamaEngineConnection, question: string) => {
    let text = "";
    for await (const chunk of connection.generate([{ role: "system", content: systemPrompt }, { role: "user", content: question }], greedy)) text += chunk.text;
    return text;
  };
  const warnings: string[] = [];
  const warn = console.warn;
  // The replacement holds for the whole process, so the finally block has to put the original back
  // even when an assertion fails.
  console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
  const engine = new LlamaEngine();
  const fresh = new LlamaEngine();
  try {
    const connection = engine.connect();
    await connection.load(config);
    assert.ok(engine.decodeControl, "the device build's decode control is reachable");
    // A complete answer goes first, so that batches have been computed by the time nodesPerBatch
    // is read.
    await answer(connection, "Hello");
    const perBatch = engine.nodesPerBatch;
    assert.ok(perBatch !== undefined && perBatch > 0);

    // Stop once a later batch's graph has moved: the batches before it are kept, it is given up.
    const sequence = engine.chat!.sequence;
    const long = "quiet river light stone ".repeat(400);
    // Counts exactly the messages sent below, so that a progress fraction can be turned into a
    // token position.
    const total = await connection.countTokens([{ role: "system", content: systemPrompt }, { role: "user", content: long }]);
    let batchesRead = 0;
    // No token index is negative, so the comparison below cannot pass by accident if the stop was
    // not reached.
    let readAtStop = -1;
    let stopped: Promise<void> | undefined;
    const channel = connection.generate([{ role: "system", content: systemPrompt }, { role: "user", content: long }], greedy, {
      onPromptProgress: (f) => {
        const read = sequence.nextTokenIndex;
        // Within half a token the two agree, which means a batch has just been finished. With a
        // total of 1600 and 512 tokens read, a fraction of 0.32 gives 512, a batch boundary; 0.4
        // gives 640, which lies inside the next batch.
        if (Math.abs(f * total - read) < 0.5) batchesRead++;
        else if (!stopped && batchesRead > 0) {
          // The position is noted before the stop is asked for. The promise is kept, not awaited,
          // because this callback runs while the batch is being computed; keeping it also prevents
          // a second stop.
          readAtStop = read;
          stopped = connection.stop();
        }
      },
    });
    const chunks: string[] = [];
    for await (const chunk of channel) chunks.push(chunk.text);
    assert.ok(stopped, "progress was reported inside a batch after the first");
    await stopped;
    // The stop fell while the prompt was being read, so no answer token can have been produced.
    assert.deepEqual(chunks, []);
    assert.equal(connection.lastPromptStep, abortableBatchTokens);
    assert.equal(sequence.nextTokenIndex, readAtStop, "the batch being read at the stop was given up");
    // These casts bypass the type checker, so a library update that renames either member shows up
    // here at run time and not when compiling.
    const addonContext = (sequence.context as unknown as { _ctx: { getSequenceKvCacheMaxPosition(id: number): number } })._ctx;
    const sequenceId = (sequence as unknown as { _sequenceId: number })._sequenceId;
    // Positions count from 0: with 512 tokens kept, the highest is 511. This compares the count on
    // the JavaScript side with llama.cpp's own cache, which could otherwise drift apart unnoticed.
    assert.equal(addonContext.getSequenceKvCacheMaxPosition(sequenceId), sequence.nextTokenIndex - 1, "llama.cpp dropped the given-up batch");

    const after = await answer(connection, "What comes next?");
    const other = fresh.connect();
    await other.load(config);
    // The second engine has seen neither the long prompt nor the stop, so anything left over in
    // the first one's context could show as a different answer.
    assert.equal(after, await answer(other, "What comes next?"));
    // Two empty answers would also be equal, so the comparison needs this beside it.
    assert.ok(after.length > 0);
    assert.deepEqual(warnings.filter((w) => /decode|compute|memory module/.test(w)), [], "the given-up batch is not logged as a failure");
  } finally {
    // Put back before the releases, so the console is restored even if one of them throws.
    console.warn = warn;
    await engine.release();
    await fresh.release();
  }
});
