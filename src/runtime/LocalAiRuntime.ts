// Keeps at most one verified model loaded, streams answers under a watchdog, and writes a
// "[LOCAL_AI_STAGE] " line at every stage.
import type { ModelDefinition } from "../models/catalogue.js";
import type { EngineConnection, EngineConnectionFactory, GenerationOptions, GenerationSettings, RoleMessage } from "./EngineConnection.js";
import type { StopReason, TextChunk, TokenChannel } from "./TokenChannel.js";
import { RunningTimeWatchdog } from "./RunningTimeWatchdog.js";
import { nowLocalIso } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";

export const systemPrompt = "You are QUORVEL NATIVE AI. Be concise, useful, and easy to read on a phone.";

export const generationSettings: GenerationSettings = {
  chatTemplate: undefined,
  maxTokens: 512,
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  minP: 0.05,
  typicalP: 1.0,
  repeatPenalty: 1.1,
  frequencyPenalty: 0.0,
  presencePenalty: 0.0,
  repeatLastN: 64,
  mirostat: 0,
  mirostatTau: 5.0,
  mirostatEta: 0.1,
  seed: undefined,
  stopKeepsPartial: true,
};

export const contextLength = 2048;

/** The runtime's own stopwatches over one answer. */
export interface AnswerStats {
  /** Tokens generated, thoughts included. */
  tokens: number;
  /** From the request to the first generated token. */
  firstTokenMs: number;
  /** From the first generated token to the last. */
  generatingMs: number;
}

/** The stream of one answer; after its end it tells why it ended and how fast it went. */
export interface AnswerStream extends AsyncIterable<TextChunk> {
  /** Set once the stream has ended normally. */
  readonly stopReason: StopReason | undefined;
  readonly stats: AnswerStats;
}

/** What the runtime needs from the model manager. */
export interface RuntimeModelSource {
  modelFile(definition: ModelDefinition): Promise<string>;
  isAvailableForRuntime(definition: ModelDefinition): Promise<boolean>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface LocalAiRuntimeOptions {
  engine: EngineConnectionFactory;
  log?: LineSink;
  timers?: Timers;
  /** Milliseconds without a token before a generation times out, counting only time the process ran; default 120 s. */
  watchdogMs?: number;
  /** Milliseconds a load may take before it is abandoned; default 300 s. */
  loadTimeoutMs?: number;
  /** Reads a monotonic millisecond clock for the stopwatches; default performance.now. */
  now?: () => number;
}

export class RuntimeError extends Error {
  override name = "RuntimeError";
}

class TimeoutError extends Error {
  override name = "TimeoutError";
}

type Result = "PENDING" | "PASS" | "FAIL" | "TIMEOUT" | "NOT_MEASURABLE";

// One number for the whole run of the host: its one event loop.
const isolateId = process.pid;

export class LocalAiRuntime {
  _engine: EngineConnection;
  readonly _modelManager: RuntimeModelSource;
  _loadedModel: ModelDefinition | undefined;
  _loadedPath: string | undefined;
  _generationActive = false;
  /** Threads the loaded model's context was created with. */
  loadedThreads: number | undefined;

  private readonly connect: EngineConnectionFactory;
  private readonly log: LineSink;
  private readonly timers: Timers;
  private readonly watchdogMs: number;
  private readonly loadTimeoutMs: number;
  private readonly now: () => number;
  /** A stop that waits for the engine's acknowledgement. */
  private stopping: Promise<void> | undefined;
  /**
   * Loads and unloads run one after another in the order they were asked for: a setting's unload
   * that nobody waits for would otherwise dispose of the connection a later load is using.
   */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(modelManager: RuntimeModelSource, options: LocalAiRuntimeOptions) {
    this._modelManager = modelManager;
    this.connect = options.engine;
    this.log = options.log ?? stdoutSink;
    this.timers = options.timers ?? realTimers;
    this.watchdogMs = options.watchdogMs ?? 120_000;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 300_000;
    this.now = options.now ?? (() => performance.now());
    this._engine = this.connect();
  }

  private stopwatch(): () => number {
    const start = this.now();
    return () => Math.floor(this.now() - start);
  }

  _event(stage: string, path: string, elapsed: () => number, result: Result = "PENDING", error?: string): void {
    let line =
      `[LOCAL_AI_STAGE] stage=${stage} timestamp=${nowLocalIso()} isolate=${isolateId}` +
      ` path=${path} result=${result} durationMs=${elapsed()}`;
    if (error !== undefined) line += ` error=${error}`;
    this.log(line);
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(step, step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  load(model: ModelDefinition, threadCount: number): Promise<void> {
    return this.inOrder(() => this.loadNow(model, threadCount));
  }

  private async loadNow(model: ModelDefinition, threadCount: number): Promise<void> {
    if (this._loadedModel?.id === model.id) return;
    if (this._loadedModel) await this.unloadNow();
    const elapsed = this.stopwatch();
    this._event("RUNTIME_CREATE_BEGIN", "pending", elapsed);
    const file = await this._modelManager.modelFile(model);
    if (!(await this._modelManager.isAvailableForRuntime(model))) {
      throw new RuntimeError("Verified model is not installed");
    }
    this._event("RUNTIME_CREATE_END", file, elapsed, "PASS");
    this._event("MODEL_OPEN_BEGIN", file, elapsed);
    try {
      await this.withinLoadLimit(
        this._engine.load({ modelPath: file, threadCount, contextLength, gpuLayerCount: 0 }),
      );
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      this._event("MODEL_LOAD_END", file, elapsed, "FAIL", text);
      throw err;
    }
    for (const [stage, result] of [
      ["MODEL_OPEN_END", "PASS"],
      ["MODEL_METADATA_BEGIN", "PENDING"],
      ["MODEL_METADATA_END", "PASS"],
      ["MODEL_LOAD_BEGIN", "PENDING"],
      ["MODEL_LOAD_END", "PASS"],
      ["CONTEXT_CREATE_BEGIN", "PENDING"],
      ["CONTEXT_CREATE_END", "PASS"],
      ["TOKENIZER_READY", "PASS"],
    ] as const) {
      this._event(stage, file, elapsed, result);
    }
    this._loadedModel = model;
    this._loadedPath = file;
    this.loadedThreads = threadCount;
  }

  private withinLoadLimit(loading: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new TimeoutError(`Model load did not finish within ${this.loadTimeoutMs / 1000} seconds`)),
        this.loadTimeoutMs,
      );
      loading.then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          this.timers.clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  unload(): Promise<void> {
    return this.inOrder(() => this.unloadNow());
  }

  private async unloadNow(): Promise<void> {
    const elapsed = this.stopwatch();
    const path = this._loadedPath ?? "unloaded";
    this._event("UNLOAD_REQUEST", path, elapsed);
    this._event("RUNTIME_DISPOSE_BEGIN", path, elapsed);
    await this._engine.dispose();
    this._event("MODEL_MEMORY_RELEASE", path, elapsed, "NOT_MEASURABLE");
    this._engine = this.connect();
    this._loadedModel = undefined;
    this._loadedPath = undefined;
    this.loadedThreads = undefined;
    this._generationActive = false;
    this._event("RUNTIME_DISPOSE_END", path, elapsed, "PASS");
  }

  streamPrompt(prompt: string): AnswerStream {
    return this.streamChat([
      { role: "system", content: systemPrompt },
      { role: "user", content: prompt },
    ]);
  }

  /** Tokens of the prompt these messages make for the loaded model (asked not to think when `thinking` is false). */
  countTokens(messages: RoleMessage[], partialResponse?: string, thinking?: boolean): Promise<number> {
    if (!this._loadedModel) throw new RuntimeError("Load a verified model first");
    return this._engine.countTokens(messages, partialResponse, thinking);
  }

  /** Whether the loaded model thinks before it answers. */
  thinks(): Promise<boolean> {
    if (!this._loadedModel) return Promise.resolve(false);
    return this._engine.thinks();
  }

  /** Resolves when no stop is waiting for the engine's acknowledgement (a watchdog's included). */
  async stopsSettled(): Promise<void> {
    while (this.stopping) await this.stopping.catch(() => undefined);
  }

  get isStopping(): boolean {
    return this.stopping !== undefined;
  }

  streamChat(messages: RoleMessage[], options?: GenerationOptions): AnswerStream {
    const path = this._loadedPath;
    if (!this._loadedModel || path === undefined) throw new RuntimeError("Load a verified model first");
    const elapsed = this.stopwatch();
    this._event("PROMPT_BUILD_BEGIN", path, elapsed);
    this._event("PROMPT_BUILD_END", path, elapsed, "PASS");
    this._event("PROMPT_SUBMIT_BEGIN", path, elapsed);
    // A step of the prompt read is activity for the watchdog: a slow device reading a long
    // document is healthy, not stuck.
    const activity: { seen?: () => void } = {};
    const channel = this._engine.generate(messages, generationSettings, {
      ...options,
      onPromptProgress: (fraction) => {
        activity.seen?.();
        options?.onPromptProgress?.(fraction);
      },
    });
    this._event("PROMPT_SUBMIT_END", path, elapsed, "PASS");
    this._event("GENERATION_START", path, elapsed, "PASS");
    this._generationActive = true;
    return this.watched(channel, path, elapsed, activity);
  }

  /** First-token marker, end handler and watchdog around the engine's stream. */
  private watched(channel: TokenChannel, path: string, elapsed: () => number, activity: { seen?: () => void }): AnswerStream {
    const runtime = this;
    const submittedAt = this.now();
    let firstAt = 0;
    const stats: AnswerStats = { tokens: 0, firstTokenMs: 0, generatingMs: 0 };
    return {
      get stopReason() {
        return channel.stopReason;
      },
      stats,
      [Symbol.asyncIterator](): AsyncIterator<TextChunk> {
        let first = true;
        let finished = false;
        let fire: ((err: Error) => void) | undefined;
        let timedOut: Error | undefined;
        const watchdog = new RunningTimeWatchdog(runtime.timers, runtime.now, runtime.watchdogMs, () => {
          if (finished) return;
          finished = true;
          runtime._generationActive = false;
          runtime._event("GENERATION_END", path, elapsed, "TIMEOUT");
          void runtime.stop().catch(() => undefined);
          const err = new TimeoutError(`No native token callback within ${runtime.watchdogMs / 1000} seconds`);
          if (fire) fire(err);
          else timedOut = err;
        });
        const arm = () => watchdog.arm();
        const disarm = () => watchdog.disarm();
        arm();
        activity.seen = () => {
          if (!finished && watchdog.armed) arm();
        };
        return {
          async next(): Promise<IteratorResult<TextChunk>> {
            if (timedOut) {
              const err = timedOut;
              timedOut = undefined;
              throw err;
            }
            if (finished) return { done: true, value: undefined };
            const timeout = new Promise<never>((_, reject) => (fire = reject));
            let token: TextChunk | undefined;
            try {
              token = await Promise.race([channel.next(), timeout]);
            } catch (err) {
              // One error ends the stream: the engine's, or the watchdog's.
              finished = true;
              disarm();
              throw err;
            } finally {
              fire = undefined;
            }
            if (token === undefined) {
              finished = true;
              disarm();
              const wasActive = runtime._generationActive;
              runtime._generationActive = false;
              if (wasActive) runtime._event("TOKEN_STREAM_TERMINATES", path, elapsed, "PASS");
              runtime._event("GENERATION_END", path, elapsed, "PASS");
              return { done: true, value: undefined };
            }
            // Every generated token is activity, a thought as much as an answer.
            arm();
            const at = runtime.now();
            stats.tokens += token.tokens;
            if (first) {
              firstAt = at;
              stats.firstTokenMs = at - submittedAt;
            }
            stats.generatingMs = at - firstAt;
            if (first) {
              first = false;
              runtime._event("FIRST_NATIVE_CALLBACK", path, elapsed, "PASS");
              runtime._event("FIRST_TOKEN", path, elapsed, "PASS");
            }
            return { done: false, value: token };
          },
          async return(): Promise<IteratorResult<TextChunk>> {
            finished = true;
            disarm();
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  stop(): Promise<void> {
    const elapsed = this.stopwatch();
    const path = this._loadedPath ?? "unloaded";
    this._event("STOP_REQUESTED", path, elapsed);
    const stopping = this._engine.stop().then(() => {
      this._event("STOP_ACKNOWLEDGED", path, elapsed, "PASS");
      if (this._generationActive) this._event("NATIVE_GENERATION_INTERRUPTED", path, elapsed, "PASS");
    });
    const tracked = stopping.finally(() => {
      if (this.stopping === tracked) this.stopping = undefined;
    });
    // Whoever waits for stops to settle reads the outcome from `stopping`; this copy only tracks it.
    tracked.catch(() => undefined);
    this.stopping = tracked;
    return stopping;
  }
}
