// The runtime's stages, watchdog and load limit, over a thin engine fake and fake timers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { LocalAiRuntime, systemPrompt } from "../../src/runtime/LocalAiRuntime.js";
import type { ModelDefinition } from "../../src/models/catalogue.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { FakeTimers, settle } from "../support/fakeTimers.js";

const model = (id: string): ModelDefinition => ({ id, label: id, description: "", url: "https://h/x", expectedSha256: "", expectedSize: 1 });
const fast = model("fast");
const smart = model("smart");

/**
 * Availability is read from the source at the time of each call, so a test can change it after the
 * runtime has been built.
 */
function setup(available = true) {
  const engine = new FakeEngine();
  const timers = new FakeTimers();
  const log = new LineRecorder();
  const source = {
    available,
    modelFile: async (d: ModelDefinition) => `/models/${d.id}.gguf`,
    isAvailableForRuntime: async () => source.available,
  };
  // The clock and the timers share one fake time, so the limits and the logged durations move only
  // when a test advances it.
  const runtime = new LocalAiRuntime(source, { engine: engine.factory, log: log.sink, timers, now: () => timers.now });
  const stages = () =>
    log.tagged("[LOCAL_AI_STAGE]").map((l) => {
      // Cuts each line down to stage and result, and fails on a malformed one. The pattern has no
      // end anchor, because failure lines carry an error text after the duration.
      const m = /stage=(\S+) timestamp=\S+ isolate=\d+ path=(\S+) result=(\S+) durationMs=\d+/.exec(l);
      assert.ok(m, `malformed stage line: ${l}`);
      return `${m[1]}:${m[3]}`;
    });
  return { engine, timers, log, runtime, source, stages };
}

const loadStages = [
  "RUNTIME_CREATE_BEGIN:PENDING", "RUNTIME_CREATE_END:PASS", "MODEL_OPEN_BEGIN:PENDING", "MODEL_OPEN_END:PASS",
  "MODEL_METADATA_BEGIN:PENDING", "MODEL_METADATA_END:PASS", "MODEL_LOAD_BEGIN:PENDING", "MODEL_LOAD_END:PASS",
  "CONTEXT_CREATE_BEGIN:PENDING", "CONTEXT_CREATE_END:PASS", "TOKENIZER_READY:PASS",
];
const unloadStages = ["UNLOAD_REQUEST:PENDING", "RUNTIME_DISPOSE_BEGIN:PENDING", "MODEL_MEMORY_RELEASE:NOT_MEASURABLE", "RUNTIME_DISPOSE_END:PASS"];

test("load writes its stages once; the same model again is a no-op whatever the threads; another model unloads first", async () => {
  const { runtime, engine, stages, log } = setup();
  await runtime.load(fast, 4);
  assert.deepEqual(stages(), loadStages);
  // The first line is written before the file's path is known; from the second on, the path is
  // there.
  assert.match(log.lines[0], / path=pending /);
  assert.match(log.lines[1], / path=\/models\/fast\.gguf /);
  assert.deepEqual(engine.loadedConfig, { modelPath: "/models/fast.gguf", threadCount: 4, contextLength: 2048, gpuLayerCount: 0 });
  await runtime.load(fast, 2);
  assert.equal(stages().length, loadStages.length);
  // The second call asked for 2 threads, but the model stays loaded with 4. A new thread count
  // takes effect only with a new load.
  assert.equal(engine.loadedConfig?.threadCount, 4);
  await runtime.load(smart, 4);
  assert.deepEqual(stages().slice(loadStages.length), [...unloadStages, ...loadStages]);
  // The first line after the first load belongs to the unload and still names the old model's
  // path.
  assert.match(log.lines[loadStages.length], / path=\/models\/fast\.gguf /);
  assert.equal(runtime._loadedModel?.id, "smart");
});

test("load failures: not installed, engine refusal, and the 300-second limit", async (t) => {
  await t.test("not installed", async () => {
    const { runtime, stages, source } = setup();
    source.available = false;
    await assert.rejects(runtime.load(fast, 4), { message: "Verified model is not installed" });
    // The refusal falls between the begin and end of runtime creation, so the opening line stands
    // alone.
    assert.deepEqual(stages(), ["RUNTIME_CREATE_BEGIN:PENDING"]);
    assert.equal(runtime._loadedModel, undefined);
  });
  await t.test("engine refuses the file", async () => {
    const { runtime, stages, engine, log } = setup();
    engine.loadError = new Error("bad magic");
    await assert.rejects(runtime.load(fast, 4), { message: "bad magic" });
    assert.deepEqual(stages().slice(-1), ["MODEL_LOAD_END:FAIL"]);
    assert.match(log.lines.at(-1)!, / error=bad magic$/);
    assert.equal(runtime._loadedPath, undefined);
  });
  await t.test("no answer within 300 seconds; the engine keeps loading", async () => {
    const { runtime, stages, engine, timers, log } = setup();
    // A gate that never opens leaves the time limit as the sole way for this load to end.
    engine.loadGate = new Promise(() => undefined);
    const loading = runtime.load(fast, 4);
    // The handler is attached before time moves. Otherwise the promise would reject during the
    // advance with nobody listening, which Node reports as an unhandled rejection.
    const failed = assert.rejects(loading, /within 300 seconds/);
    await timers.advance(299_999);
    assert.equal(stages().at(-1), "MODEL_OPEN_BEGIN:PENDING");
    await timers.advance(1);
    await failed;
    assert.equal(stages().at(-1), "MODEL_LOAD_END:FAIL");
    assert.match(log.lines.at(-1)!, /durationMs=300000 error=/);
    // The limit ends the caller's wait, not the engine's work, so a new load is refused while the
    // old one is still under way.
    await assert.rejects(runtime.load(fast, 4), { message: "Already loading" });
  });
});

test("unload and stop with nothing loaded or generating write only their own lines", async () => {
  const { runtime, stages, log, engine } = setup();
  await runtime.unload();
  assert.deepEqual(stages(), unloadStages);
  assert.ok(log.lines.every((l) => l.includes(" path=unloaded ")));
  assert.equal(engine.connections.length, 2, "every unload leaves a fresh connection");
  await runtime.stop();
  // The first four lines are those of the unload above.
  assert.deepEqual(stages().slice(4), ["STOP_REQUESTED:PENDING", "STOP_ACKNOWLEDGED:PASS"]);
});

test("a stream: the prompt with the system prompt, first-token lines once, stop mid-stream, then the engine's done", async () => {
  const { runtime, stages, engine } = setup();
  // The error comes from the call itself and not from the first read of the stream.
  assert.throws(() => runtime.streamPrompt("hi"), { message: "Load a verified model first" });
  await runtime.load(fast, 4);
  const before = stages().length;
  const stream = runtime.streamPrompt("What is up?");
  // The request has reached the engine already, although nobody has started to read the stream.
  assert.deepEqual(engine.requests[0].messages, [
    { role: "system", content: systemPrompt },
    { role: "user", content: "What is up?" },
  ]);
  const s = engine.requests[0].settings;
  assert.deepEqual([s.maxTokens, s.temperature, s.topP, s.topK, s.minP, s.repeatPenalty, s.repeatLastN], [512, 0.7, 0.9, 40, 0.05, 1.1, 64]);
  const got: string[] = [];
  // Reads alongside the test, because the tokens are fed in further down.
  const consuming = (async () => {
    for await (const t of stream) got.push(t.text);
  })();
  const c = engine.current;
  c.token("a");
  c.token("b");
  // Lets the reader take both tokens before the stop is asked for.
  await settle();
  await runtime.stop();
  c.token("c"); // the engine may flush one more fragment before it reports done
  // An acknowledged stop does not close the stream. It ends with the engine's done, which is why
  // the late "c" is still delivered.
  c.done();
  await consuming;
  assert.deepEqual(got, ["a", "b", "c"]);
  // Two tokens came before the stop, yet the first-callback and first-token lines appear once. The
  // interruption is logged after the acknowledgement and before the stream terminates.
  assert.deepEqual(stages().slice(before), [
    "PROMPT_BUILD_BEGIN:PENDING", "PROMPT_BUILD_END:PASS", "PROMPT_SUBMIT_BEGIN:PENDING", "PROMPT_SUBMIT_END:PASS",
    "GENERATION_START:PASS", "FIRST_NATIVE_CALLBACK:PASS", "FIRST_TOKEN:PASS",
    "STOP_REQUESTED:PENDING", "STOP_ACKNOWLEDGED:PASS", "NATIVE_GENERATION_INTERRUPTED:PASS",
    "TOKEN_STREAM_TERMINATES:PASS", "GENERATION_END:PASS",
  ]);
  assert.equal(runtime._generationActive, false);
});

test("the watchdog ends a stream after 120 seconds without a token, from the start or between tokens", async (t) => {
  for (const tokensFirst of [0, 2]) {
    await t.test(`${tokensFirst} tokens before the silence`, async () => {
      const { runtime, stages, engine, timers } = setup();
      await runtime.load(fast, 4);
      const stream = runtime.streamPrompt("q");
      const got: string[] = [];
      const ended = (async () => {
        for await (const tok of stream) got.push(tok.text);
      })().then(() => undefined, (err: unknown) => err);
      for (let i = 0; i < tokensFirst; i++) {
        // Each gap stays one second under the limit. Two of them make 238 seconds, so the stream
        // survives only if a token restarts the count.
        await timers.advance(119_000);
        engine.current.token(String(i));
      }
      const mark = stages().length;
      await timers.advance(119_999);
      assert.equal(stages().length, mark, "nothing fires before 120 s");
      // 119,999 ms plus this one make exactly 120 seconds, the moment the watchdog fires.
      await timers.advance(1);
      assert.equal(((await ended) as Error)?.message, "No native token callback within 120 seconds");
      assert.equal(got.length, tokensFirst);
      assert.deepEqual(stages().slice(mark), ["GENERATION_END:TIMEOUT", "STOP_REQUESTED:PENDING", "STOP_ACKNOWLEDGED:PASS"]);
      // The watchdog must also tell the engine to stop, and just once; ending the stream alone
      // would leave it generating.
      assert.equal(engine.current.stops, 1);
      // No timer may be left behind once the stream has ended.
      assert.equal(timers.size, 0);
    });
  }
});

test("an engine error ends the stream with its message", async () => {
  const { runtime, engine, timers } = setup();
  await runtime.load(fast, 4);
  const stream = runtime.streamPrompt("q");
  const it = stream[Symbol.asyncIterator]();
  // This token arrives before anyone reads, so the stream has to keep it until next is called.
  engine.current.token("x");
  assert.deepEqual(await it.next(), { done: false, value: { text: "x", thought: false, tokens: 1 } });
  engine.current.error("decode failed");
  await assert.rejects(it.next(), { message: "decode failed" });
  // After the error the iterator is finished: a further read reports done and does not throw
  // again.
  assert.deepEqual(await it.next(), { done: true, value: undefined });
  assert.equal(timers.size, 0);
});

test("stop resolves only once the engine acknowledges it; every prompt step read and every generated chunk, thoughts too, feeds the watchdog", async () => {
  const { runtime, stages, engine, timers } = setup();
  await runtime.load(fast, 4);
  let acknowledge!: () => void;
  // The promise runs its executor at once, so acknowledge is set before it is needed. Until it is
  // called, the engine's answer to a stop is held back.
  engine.stopGate = new Promise<void>((r) => (acknowledge = r));
  engine.endsOnStop = true;
  const progress: number[] = [];
  const stream = runtime.streamChat([{ role: "user", content: "q" }], { onPromptProgress: (f) => progress.push(f) });
  const got: string[] = [];
  const consuming = (async () => {
    for await (const c of stream) got.push(`${c.thought ? "thought" : "answer"}:${c.text}`);
  })();
  // A slow device reading a long prompt: steps a little under the watchdog's time apart.
  for (const fraction of [0.3, 0.6, 0.9]) {
    // Three steps make 330 seconds without a token, far past the limit, so progress in reading the
    // prompt has to restart the count.
    await timers.advance(110_000);
    engine.requests[0].options.onPromptProgress!(fraction);
  }
  assert.deepEqual(progress, [0.3, 0.6, 0.9]);
  assert.ok(!stages().includes("GENERATION_END:TIMEOUT"), "reading the prompt is activity");
  for (const [text, thought] of [["hmm", true], ["so", false]] as const) {
    await timers.advance(119_000);
    // The thought and the answer come 119 seconds apart. If the thought did not count, 238 seconds
    // would have passed since the last prompt step and the watchdog would have fired.
    engine.current.token(text, thought);
  }
  await timers.advance(119_000);
  assert.ok(!stages().includes("GENERATION_END:TIMEOUT"), "a thought reset the watchdog like any token");
  let stopped = false;
  const stopping = runtime.stop().then(() => (stopped = true));
  // Gives the stop a chance to resolve too early, so that the next check means something.
  await settle();
  assert.equal(stopped, false);
  assert.equal(runtime.isStopping, true);
  assert.equal(stages().at(-1), "STOP_REQUESTED:PENDING");
  acknowledge();
  await stopping;
  await runtime.stopsSettled();
  await consuming;
  assert.equal(runtime.isStopping, false);
  assert.deepEqual(got, ["thought:hmm", "answer:so"]);
  assert.equal(stream.stopReason, "stopped");
  assert.deepEqual(stages().slice(-4), ["STOP_ACKNOWLEDGED:PASS", "NATIVE_GENERATION_INTERRUPTED:PASS", "TOKEN_STREAM_TERMINATES:PASS", "GENERATION_END:PASS"]);
  // The thought counts as a token as well, so the two chunks make two.
  assert.equal(stream.stats.tokens, 2);
});
