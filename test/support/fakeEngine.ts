// A thin engine connection that the test drives: it keeps the connection's rules (already
// loading, already loaded, already generating) and lets the test emit tokens, done and errors.
import {
  EngineError,
  type EngineConnection,
  type GenerationOptions,
  type GenerationSettings,
  type LoadConfiguration,
  type RoleMessage,
} from "../../src/runtime/EngineConnection.js";
import { TokenChannel, type StopReason } from "../../src/runtime/TokenChannel.js";

/** The fake's tokenizer: one token per four UTF-16 code units, plus a few per message for the chat format. */
export function fakeTokenCount(messages: RoleMessage[], partialResponse = ""): number {
  const text = (s: string) => Math.ceil(s.length / 4);
  return messages.reduce((n, m) => n + 4 + text(m.content), 3) + text(partialResponse);
}

export class FakeEngine {
  loadedConfig: LoadConfiguration | undefined;
  connections: FakeConnection[] = [];
  /** When set, loads wait for this promise. */
  loadGate: Promise<void> | undefined;
  loadError: Error | undefined;
  requests: { messages: RoleMessage[]; settings: GenerationSettings; options: GenerationOptions }[] = [];
  /** Tokens each generation emits on its own, then done; undefined leaves the stream to the test. */
  script: string[] | undefined;
  /** How a scripted generation ends when its tokens are out. */
  scriptEnd: StopReason = "end";
  /** Thoughts a scripted generation emits before its tokens. */
  thoughts: string[] = [];
  /** Whether the loaded model thinks. */
  thinking = false;
  /** When set, a stop is acknowledged only once this promise settles (an engine busy with a prompt batch). */
  stopGate: Promise<void> | undefined;
  /** A stop ends the stream itself, as the real engine does once it has given up. */
  endsOnStop = false;

  factory = (): FakeConnection => {
    const c = new FakeConnection(this);
    this.connections.push(c);
    return c;
  };

  get current(): FakeConnection {
    return this.connections[this.connections.length - 1];
  }
}

export class FakeConnection implements EngineConnection {
  loading = false;
  generating = false;
  channel: TokenChannel | undefined;
  stops = 0;
  disposed = false;

  constructor(private readonly engine: FakeEngine) {}

  async isLoaded(): Promise<boolean> {
    return this.engine.loadedConfig !== undefined;
  }

  async load(config: LoadConfiguration): Promise<void> {
    if (this.loading) throw new EngineError("ALREADY_LOADING", "Already loading");
    if (await this.isLoaded()) throw new EngineError("MODEL_ALREADY_LOADED", "Model already loaded");
    this.loading = true;
    try {
      await this.engine.loadGate;
      if (this.engine.loadError) throw this.engine.loadError;
      this.engine.loadedConfig = config;
    } finally {
      this.loading = false;
    }
  }

  generate(messages: RoleMessage[], settings: GenerationSettings, options: GenerationOptions = {}): TokenChannel {
    if (this.generating) throw new EngineError("ALREADY_GENERATING", "Already generating");
    this.generating = true;
    this.engine.requests.push({ messages, settings, options });
    const channel = new TokenChannel();
    this.channel = channel;
    const script = this.engine.script;
    if (script) {
      const { thoughts, scriptEnd } = this.engine;
      void (async () => {
        for (const [i, t] of [...thoughts, ...script].entries()) {
          await new Promise((r) => setImmediate(r));
          if (this.channel !== channel || channel.isClosed) return;
          this.token(t, i < thoughts.length);
        }
        this.done(scriptEnd);
      })();
    }
    return channel;
  }

  token(text: string, thought = false): void {
    if (this.engine.current === this) this.channel?.push(text, { thought });
  }
  done(reason: StopReason = "end"): void {
    this.generating = false;
    this.channel?.end(reason);
  }

  async countTokens(messages: RoleMessage[], partialResponse?: string): Promise<number> {
    return fakeTokenCount(messages, partialResponse);
  }

  async thinks(): Promise<boolean> {
    return this.engine.thinking;
  }
  error(message: string): void {
    this.generating = false;
    this.channel?.fail(new EngineError("ENGINE", message));
  }

  async stop(): Promise<void> {
    if (!this.generating) return;
    this.stops++;
    await this.engine.stopGate;
    this.generating = false;
    if (this.engine.endsOnStop) this.channel?.end("stopped");
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.engine.loadedConfig = undefined;
    this.channel?.end();
  }
}
