// The engine connection over llama.cpp (node-llama-cpp), CPU only.
import { getLlama, LlamaChat, type ChatHistoryItem, type Llama, type LlamaContext, type LlamaModel } from "node-llama-cpp";
import { EngineError, type EngineConnection, type GenerationSettings, type LoadConfiguration, type RoleMessage } from "./EngineConnection.js";
import { TokenChannel } from "./TokenChannel.js";

/** The one llama.cpp instance of the process and the model it holds. */
export class LlamaEngine {
  private llama: Promise<Llama> | undefined;
  model: LlamaModel | undefined;
  context: LlamaContext | undefined;
  chat: LlamaChat | undefined;
  /** Only the newest connection receives engine events. */
  receiver: LlamaEngineConnection | undefined;

  getLlama(): Promise<Llama> {
    // build "never": use the prebuilt binary even when npm skipped the package's install script.
    this.llama ??= getLlama({ gpu: false, build: "never" });
    return this.llama;
  }

  async release(): Promise<void> {
    const { chat, context, model } = this;
    this.chat = this.context = this.model = undefined;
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

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class LlamaEngineConnection implements EngineConnection {
  private loading = false;
  private generating = false;
  private disposed = false;
  private channel: TokenChannel | undefined;
  private abort: AbortController | undefined;
  private running: Promise<void> | undefined;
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
        onLoadProgress: (p) => {
          if (this.current) for (const l of this.loadProgressListeners) l(p);
        },
      });
      const context = await model.createContext({ contextSize: config.contextLength, threads: config.threadCount });
      if (!this.current) {
        // The connection was disposed while the engine was still loading (for example after the
        // load timed out): nobody may keep this model.
        await context.dispose();
        await model.dispose();
        throw new EngineError("DISPOSED", "The engine connection was disposed during the load");
      }
      this.engine.model = model;
      this.engine.context = context;
      this.engine.chat = new LlamaChat({ contextSequence: context.getSequence() });
    } catch (err) {
      if (model && this.engine.model !== model) await model.dispose().catch(() => undefined);
      if (err instanceof EngineError) throw err;
      throw new EngineError("LOAD_FAILED", message(err), { cause: err });
    } finally {
      this.loading = false;
    }
  }

  generate(messages: RoleMessage[], settings: GenerationSettings): TokenChannel {
    if (this.generating) throw new EngineError("ALREADY_GENERATING", "Already generating");
    const chat = this.engine.chat;
    if (!chat || !this.current) throw new EngineError("NOT_LOADED", "No model is loaded");
    this.generating = true;
    const channel = new TokenChannel();
    const abort = new AbortController();
    this.channel = channel;
    this.abort = abort;
    const history: ChatHistoryItem[] = [
      ...messages.map((m): ChatHistoryItem => ({ type: m.role, text: m.content })),
      { type: "model", response: [] },
    ];
    const owns = () => this.channel === channel && this.current;
    this.running = chat
      .generateResponse(history, {
        maxTokens: settings.maxTokens,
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
        onTextChunk: (text) => {
          if (owns()) channel.push(text);
        },
      })
      .then(
        () => {
          if (this.channel === channel) this.generating = false;
          channel.end();
        },
        (err: unknown) => {
          if (this.channel === channel) this.generating = false;
          channel.fail(new EngineError("GENERATION_FAILED", message(err), { cause: err }));
        },
      );
    return channel;
  }

  async stop(): Promise<void> {
    if (!this.generating) return;
    this.abort?.abort();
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
