// The engine connection over llama.cpp (node-llama-cpp), CPU only.
import type { ChatHistoryItem, ChatWrapper, Llama, LlamaChat, LlamaContext, LlamaContextSequence, LlamaLogLevel, LlamaModel, Token } from "node-llama-cpp";
import {
  EngineError,
  type EngineConnection,
  type GenerationOptions,
  type GenerationSettings,
  type LoadConfiguration,
  type RoleMessage,
} from "./EngineConnection.js";
import { TokenChannel, type StopReason } from "./TokenChannel.js";
import { engineLoaded, hostLlamaOptions } from "./llamaBinary.js";

/**
 * How the prompt is read where a batch cannot be given up part way (the prebuilt binaries; the device
 * build can, see `DecodeControl`): in steps, so that a stop waits for one step at most. The first step is small; every later one is sized from the speed measured
 * so far to take about `targetMs`, within `minTokens`..`maxTokens` (node-llama-cpp's own batch).
 * Measured on a FAST-size model at 4 threads on a shared machine (35–60 tokens/s): over a 768-token
 * prompt, steps of 64–128 tokens read at 0.95–1.0 of one call; over a 1,409-token prompt, steps of
 * 48 at 0.5–0.7 and of 96 at 0.86, since a small step late in a long prompt costs more per token.
 * About 1.2 s a step keeps a stop under 2 s there (1.76 s at most in 6 stops) at that speed cost.
 */
export const promptSteps = { firstTokens: 64, minTokens: 16, maxTokens: 512, targetMs: 1200 } as const;

/**
 * The device build's hold on a context's batches (addonChanges.ts): an abort flag llama.cpp checks
 * between a graph's nodes, and the count of nodes computed. Reached through node-llama-cpp's
 * internal fields (its version is fixed by the lock file; the device-build tests use this path).
 */
export interface DecodeControl {
  /** While on, the batch being read fails and llama.cpp drops it from the KV cache. */
  abort(on: boolean): void;
  nodes(): number;
}

export function decodeControl(context: LlamaContext): DecodeControl | undefined {
  const internal = context as unknown as { _llama?: { _bindings?: Record<string, unknown> }; _ctx?: object };
  const bindings = internal._llama?._bindings;
  const addonContext = internal._ctx;
  const setAbort = bindings?.quorvelSetDecodeAbort;
  const getNodes = bindings?.quorvelGetDecodeNodes;
  if (typeof setAbort !== "function" || typeof getNodes !== "function" || addonContext === undefined) return undefined;
  if ((getNodes(addonContext) as number) < 0) return undefined;
  return { abort: (on) => void setAbort(addonContext, on), nodes: () => getNodes(addonContext) as number };
}

/**
 * Tokens a prompt batch holds where a batch can be given up (the device build), within
 * node-llama-cpp's batch of 512. Measured on the FAST-size model at 4 threads: batches of 128, 256
 * and 512 read at the same speed (71–73 tokens/s, alternating rounds), but the batch's intermediate
 * tensors made 18–34, 33 and 68 MiB of llama.cpp's compute buffer resident.
 */
export const abortableBatchTokens = 256;

/** How often a batch's progress is read while it runs, ms. */
const batchProgressMs = 250;

/** llama.cpp's lines for a batch given up on a stop (status 1 is ggml's "aborted"); the runtime logs the stop. */
const abortedBatchLine = /(compute_async failed with error|failed to compute graph, compute status:) 1$|failed to decode, ret = 2$|removing memory module entries for seq_id/;

function engineLogger(level: LlamaLogLevel, message: string): void {
  const kept = message.split("\n").filter((line) => !abortedBatchLine.test(line.trimEnd()));
  if (kept.some((line) => line.trim() !== "")) loadedEngine().Llama.defaultConsoleLogger(level, kept.join("\n"));
}

type NodeLlamaCpp = typeof import("node-llama-cpp");

/** node-llama-cpp once imported: its modules take about 190 ms, which the launch line does not wait for. */
let nodeLlamaCpp: NodeLlamaCpp | undefined;
let importing: Promise<NodeLlamaCpp> | undefined;

/** Imports node-llama-cpp (once); the host starts it right after its launch line. */
export function importEngine(): Promise<NodeLlamaCpp> {
  importing ??= import("node-llama-cpp").then((module) => (nodeLlamaCpp = module));
  return importing;
}

/** node-llama-cpp where a model is loaded, and so imported. */
function loadedEngine(): NodeLlamaCpp {
  if (!nodeLlamaCpp) throw new Error("node-llama-cpp is used before it was imported");
  return nodeLlamaCpp;
}

/** One llama.cpp per process: a second instance would take its log callback over. */
let processLlama: Promise<Llama> | undefined;

/** Qwen3's documented switch that asks a hybrid model to answer without thinking. */
const noThinkSwitch = " /no_think";

/** The reason a stop aborts with, so the abort is told apart from a real failure. */
class StopRequest extends Error {
  override name = "StopRequest";
  constructor() {
    super("Generation stopped");
  }
}

function toHistory(messages: RoleMessage[], partialResponse: string | undefined, userSuffix = ""): ChatHistoryItem[] {
  const last = messages.length - 1;
  return [
    ...messages.map((m, i): ChatHistoryItem =>
      m.role === "assistant" ? { type: "model", response: [m.content] } : { type: m.role, text: i === last && m.role === "user" ? m.content + userSuffix : m.content },
    ),
    { type: "model", response: partialResponse ? [partialResponse] : [] },
  ];
}

/** The prompt as the chat format renders it, in the model's tokens. */
function promptTokens(chat: LlamaChat, history: ChatHistoryItem[]) {
  const { contextText } = chat.chatWrapper.generateContextState({ chatHistory: history });
  return contextText.tokenize(chat.model.tokenizer);
}

/** The one llama.cpp instance of the process and the model it holds. */
export class LlamaEngine {
  model: LlamaModel | undefined;
  context: LlamaContext | undefined;
  /** Set on the device build only. */
  decodeControl: DecodeControl | undefined;
  /** Graph nodes of a prompt batch of the loaded model, once one has been read: for progress inside a batch. */
  nodesPerBatch: number | undefined;
  chat: LlamaChat | undefined;
  /** The same context in a chat format that asks a thinking model not to think; made when first needed. */
  private quietChat: LlamaChat | undefined;
  /** Only the newest connection receives engine events. */
  receiver: LlamaEngineConnection | undefined;

  getLlama(): Promise<Llama> {
    // Never a build here: the set-up step of npm start made one where no prebuilt binary loads.
    processLlama ??= importEngine().then(({ getLlama }) => getLlama({ ...hostLlamaOptions(), logger: engineLogger })).then((llama) => {
      engineLoaded(llama.buildType);
      return llama;
    });
    return processLlama;
  }

  /**
   * The chat to generate with, and what to append to the question. Not thinking: Qwen's chat format
   * closes an empty thought before the answer; any other format gets Qwen3's `/no_think` switch.
   */
  chatFor(thinking: boolean): { chat: LlamaChat; userSuffix: string } | undefined {
    const chat = this.chat;
    if (!chat || thinking) return chat && { chat, userSuffix: "" };
    const { LlamaChat, QwenChatWrapper } = loadedEngine();
    const wrapper = chat.chatWrapper;
    if (!(wrapper instanceof QwenChatWrapper)) return { chat, userSuffix: noThinkSwitch };
    this.quietChat ??= new LlamaChat({
      contextSequence: chat.sequence,
      chatWrapper: new QwenChatWrapper({ thoughts: "discourage", variation: wrapper.variation, keepOnlyLastThought: wrapper.keepOnlyLastThought }),
    });
    return { chat: this.quietChat, userSuffix: "" };
  }

  async release(): Promise<void> {
    const { chat, context, model, quietChat } = this;
    this.chat = this.context = this.model = this.quietChat = this.decodeControl = this.nodesPerBatch = undefined;
    quietChat?.dispose({ disposeSequence: false });
    chat?.dispose();
    await context?.dispose();
    await model?.dispose();
  }

  connect(): LlamaEngineConnection {
    const c = new LlamaEngineConnection(this);
    this.receiver = c;
    return c;
  }
}

/**
 * How the weights are loaded. llama.cpp repacks most quantised matrices for its CPU kernels into
 * memory of its own; from a plain memory map it leaves their mapped pages resident beside the copy,
 * so the weights would be held twice. The device build gives those pages back (addonChanges.ts), so
 * it maps the file, which loads at the speed of the disk's cache; any other binary reads the file
 * into memory, which holds the weights once but copies every byte (0.8 s more for the FAST model).
 */
export function modelLoadOptions(llama: Llama): { useMmap: boolean } {
  const releases = (llama as unknown as { _bindings?: Record<string, unknown> })._bindings?.quorvelReleasesCopiedWeights;
  return { useMmap: typeof releases === "function" && releases() === true };
}

/**
 * llama.cpp's own default on the CPU (node-llama-cpp's is off): flash attention. Measured on the
 * FAST-size model, alternating: decode 14 % faster at 4 threads and 8 % at 8, prompts the same.
 */
export const contextOptions = { flashAttention: true } as const;

/** How long after asking for the context the chat format is told: node-llama-cpp's part of the context is done within about 10 ms. */
const chatFormatDelayMs = 15;

/**
 * Graph nodes of a batch, from one token decoded and dropped after a load (llama-server's warm-up):
 * a graph has as many nodes for one token as for a batch, so even the first prompt is read in whole
 * batches with progress inside each, which on a slow phone take many seconds.
 */
async function graphNodes(model: LlamaModel, control: DecodeControl, sequence: LlamaContextSequence): Promise<number> {
  const before = control.nodes();
  await sequence.evaluateWithoutGeneratingNewTokens([model.tokens.bos ?? model.tokenize(" ")[0] ?? (0 as Token)]);
  const nodes = control.nodes() - before;
  await sequence.clearHistory();
  return nodes;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class LlamaEngineConnection implements EngineConnection {
  private loading = false;
  private generating = false;
  private disposed = false;
  private channel: TokenChannel | undefined;
  private abort: { controller: AbortController; reason: StopRequest } | undefined;
  private lastEvaluated: string | undefined;
  private running: Promise<void> | undefined;
  /** Tokens of the last prompt step read, as sized from the measured speed. */
  lastPromptStep: number | undefined;
  /** Load progress fractions, 0..1; nothing in the app listens, but the engine reports them. */
  readonly loadProgressListeners = new Set<(fraction: number) => void>();

  constructor(private readonly engine: LlamaEngine) {}

  private get current(): boolean {
    return this.engine.receiver === this && !this.disposed;
  }

  async isLoaded(): Promise<boolean> {
    return this.engine.model !== undefined;
  }

  async load(config: LoadConfiguration): Promise<void> {
    if (this.loading) throw new EngineError("ALREADY_LOADING", "Already loading");
    if (await this.isLoaded()) throw new EngineError("MODEL_ALREADY_LOADED", "Model already loaded");
    this.loading = true;
    let model: LlamaModel | undefined;
    try {
      const llama = await this.engine.getLlama();
      model = await llama.loadModel({
        modelPath: config.modelPath,
        gpuLayers: config.gpuLayerCount,
        ...modelLoadOptions(llama),
        onLoadProgress: (p) => {
          if (this.current) for (const l of this.loadProgressListeners) l(p);
        },
      });
      const creating = model.createContext({ contextSize: config.contextLength, threads: config.threadCount, ...contextOptions });
      creating.catch(() => undefined); // awaited below; it may fail while the chat format is told
      // Telling the model's chat format is about 120 ms of node-llama-cpp's JavaScript: it runs while
      // llama.cpp makes the context on its own thread (the context's own JavaScript is done by then).
      const loaded = model;
      const chatWrapper = await new Promise<ChatWrapper>((resolve, reject) =>
        setTimeout(() => {
          try {
            resolve(loadedEngine().resolveChatWrapper(loaded));
          } catch (err) {
            reject(err);
          }
        }, chatFormatDelayMs),
      );
      const context = await creating;
      const control = decodeControl(context);
      const chat = new (loadedEngine().LlamaChat)({ contextSequence: context.getSequence(), chatWrapper });
      const nodesPerBatch = control ? await graphNodes(model, control, chat.sequence) : undefined;
      if (!this.current) {
        // The connection was disposed while the engine was still loading (for example after the
        // load timed out): nobody may keep this model.
        chat.dispose();
        await context.dispose();
        await model.dispose();
        throw new EngineError("DISPOSED", "The engine connection was disposed during the load");
      }
      this.engine.model = model;
      this.engine.context = context;
      this.engine.decodeControl = control;
      this.engine.chat = chat;
      this.engine.nodesPerBatch = nodesPerBatch;
    } catch (err) {
      if (model && this.engine.model !== model) await model.dispose().catch(() => undefined);
      if (err instanceof EngineError) throw err;
      throw new EngineError("LOAD_FAILED", message(err), { cause: err });
    } finally {
      this.loading = false;
    }
  }

  generate(messages: RoleMessage[], settings: GenerationSettings, options: GenerationOptions = {}): TokenChannel {
    if (this.generating) throw new EngineError("ALREADY_GENERATING", "Already generating");
    const chosen = this.engine.chatFor(options.thinking ?? true);
    if (!chosen || !this.current) throw new EngineError("NOT_LOADED", "No model is loaded");
    const chat = chosen.chat;
    this.generating = true;
    const channel = new TokenChannel();
    const abort = new AbortController();
    const stopRequest = new StopRequest();
    this.channel = channel;
    this.abort = { controller: abort, reason: stopRequest };
    const history = toHistory(messages, options.partialResponse, chosen.userSuffix);
    const owns = () => this.channel === channel && this.current;
    const thoughtTokens = Math.max(0, Math.floor(options.thoughtTokens ?? 0));
    const run = async (): Promise<StopReason> => {
      await this.evaluatePrompt(chat, history, abort.signal, (fraction) => {
        if (owns()) options.onPromptProgress?.(fraction);
      });
      if (abort.signal.aborted) return "stopped";
      const response = await chat.generateResponse(history, {
        // The thinking has its own budget, so the answer keeps all of its tokens.
        maxTokens: Math.max(1, options.maxTokens ?? settings.maxTokens) + thoughtTokens,
        budgets: { thoughtTokens, includeCurrentResponse: false },
        temperature: settings.temperature,
        topP: settings.topP,
        topK: settings.topK,
        minP: settings.minP,
        seed: settings.seed,
        repeatPenalty: {
          penalty: settings.repeatPenalty,
          lastTokens: settings.repeatLastN,
          frequencyPenalty: settings.frequencyPenalty,
          presencePenalty: settings.presencePenalty,
        },
        signal: abort.signal,
        stopOnAbortSignal: settings.stopKeepsPartial,
        onResponseChunk: (chunk) => {
          if (!owns() || (chunk.text === "" && chunk.tokens.length === 0)) return;
          const thought = chunk.type === "segment";
          // Only thoughts count as thinking; other segments (comments) are shown as answer text.
          channel.push(chunk.text, { thought: thought && chunk.segmentType === "thought", tokens: chunk.tokens.length });
        },
      });
      this.lastEvaluated = chat.model.detokenize(chat.sequence.contextTokens, true);
      if (abort.signal.aborted) return "stopped";
      return response.metadata.stopReason === "maxTokens" ? "lengthLimit" : "end";
    };
    this.running = run().then(
      (reason) => {
        if (this.channel === channel) this.generating = false;
        channel.end(reason);
      },
      (err: unknown) => {
        if (this.channel === channel) this.generating = false;
        // node-llama-cpp throws the abort reason when nothing was generated yet: that is a stop.
        if (err === stopRequest) channel.end("stopped");
        else channel.fail(new EngineError("GENERATION_FAILED", message(err), { cause: err }));
      },
    );
    return channel;
  }

  /**
   * Reads the prompt into the context, leaving its last token to the generation (which needs it for
   * the first prediction). What is already in the context is kept. node-llama-cpp itself would read
   * the whole prompt before it looks at the stop signal.
   */
  private async evaluatePrompt(chat: LlamaChat, history: ChatHistoryItem[], signal: AbortSignal, progress: (fraction: number) => void): Promise<void> {
    const tokens = promptTokens(chat, history).slice(0, -1);
    const sequence = chat.sequence;
    await sequence.adaptStateToTokens(tokens, false);
    const control = this.engine.decodeControl;
    if (control) await this.readAbortably(control, chat, tokens, signal, progress);
    else await this.readInSteps(chat, tokens, signal, progress);
  }

  /**
   * In batches of `abortableBatchTokens`, each one llama_decode (node-llama-cpp's micro-batch is its
   * batch), so a stop that gives one up leaves the context exactly at the batches read before it.
   */
  private async readAbortably(control: DecodeControl, chat: LlamaChat, tokens: Token[], signal: AbortSignal, progress: (fraction: number) => void) {
    const sequence = chat.sequence;
    const total = tokens.length + 1;
    const batchSize = Math.min(abortableBatchTokens, sequence.context.batchSize);
    const giveUp = () => control.abort(true);
    for (let at = sequence.nextTokenIndex; at < tokens.length && !signal.aborted; at = sequence.nextTokenIndex) {
      const batch = tokens.slice(at, at + (this.engine.nodesPerBatch === undefined ? promptSteps.firstTokens : batchSize));
      this.lastPromptStep = batch.length;
      const startNodes = control.nodes();
      let seenNodes = startNodes;
      const ticker = setInterval(() => {
        const nodes = control.nodes();
        const perBatch = this.engine.nodesPerBatch;
        // Only a graph that moved is progress: the watchdog takes it as a sign of life.
        if (nodes === seenNodes || perBatch === undefined) return;
        seenNodes = nodes;
        progress(Math.min(1, (at + batch.length * Math.min(0.99, (nodes - startNodes) / perBatch)) / total));
      }, batchProgressMs);
      signal.addEventListener("abort", giveUp);
      try {
        await sequence.evaluateWithoutGeneratingNewTokens(batch);
      } catch (err) {
        if (signal.aborted) return;
        throw err;
      } finally {
        signal.removeEventListener("abort", giveUp);
        clearInterval(ticker);
        control.abort(false);
      }
      this.engine.nodesPerBatch = control.nodes() - startNodes;
      progress(Math.min(1, sequence.nextTokenIndex / total));
    }
  }

  /** In steps sized from the measured speed (see `promptSteps`); a stop is seen between two steps. */
  private async readInSteps(chat: LlamaChat, tokens: Token[], signal: AbortSignal, progress: (fraction: number) => void) {
    const sequence = chat.sequence;
    let step: number = promptSteps.firstTokens;
    for (let at = sequence.nextTokenIndex; at < tokens.length && !signal.aborted; at = sequence.nextTokenIndex) {
      const started = performance.now();
      const batch = tokens.slice(at, at + step);
      this.lastPromptStep = batch.length;
      await sequence.evaluateWithoutGeneratingNewTokens(batch);
      const ms = Math.max(1, performance.now() - started);
      step = Math.round(Math.min(promptSteps.maxTokens, Math.max(promptSteps.minTokens, (batch.length / ms) * promptSteps.targetMs)));
      progress(Math.min(1, sequence.nextTokenIndex / (tokens.length + 1)));
    }
  }

  async countTokens(messages: RoleMessage[], partialResponse?: string, thinking = true): Promise<number> {
    const chosen = this.engine.chatFor(thinking);
    if (!chosen) throw new EngineError("NOT_LOADED", "No model is loaded");
    return promptTokens(chosen.chat, toHistory(messages, partialResponse, chosen.userSuffix)).length;
  }

  // node-llama-cpp gives every Qwen model a chat format with thought segments, an instruct model
  // too; only the model's own template tells whether it thinks.
  async thinks(): Promise<boolean> {
    const template = this.engine.model?.fileInfo.metadata.tokenizer?.chat_template;
    return typeof template === "string" && template.includes("<think>");
  }

  /** The text of the context the engine evaluated in the last generation, special tokens included. */
  get lastEvaluation(): string | undefined {
    return this.lastEvaluated;
  }

  async stop(): Promise<void> {
    if (!this.generating) return;
    const abort = this.abort;
    abort?.controller.abort(abort.reason);
    // The engine's acknowledgement: the generation has given up and settled.
    await this.running;
    this.generating = false;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    await this.running;
    if (this.engine.receiver === this || this.engine.receiver === undefined) await this.engine.release();
    this.channel?.end();
    this.loadProgressListeners.clear();
  }
}
