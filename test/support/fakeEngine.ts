// A thin engine connection that the test drives: it keeps the connection's rules (already
// loading, already loaded, already generating) and lets the test emit tokens, done and errors.
import { EngineError, type EngineConnection, type GenerationSettings, type LoadConfiguration, type RoleMessage } from "../../src/runtime/EngineConnection.js";
import { TokenChannel } from "../../src/runtime/TokenChannel.js";

export class FakeEngine {
  loadedConfig: LoadConfiguration | undefined;
  connections: FakeConnection[] = [];
  /** When set, loads wait for this promise. */
  loadGate: Promise<void> | undefined;
  loadError: Error | undefined;
  requests: { messages: RoleMessage[]; settings: GenerationSettings }[] = [];
  /** Tokens each generation emits on its own, then done; undefined leaves the stream to the test. */
  script: string[] | undefined;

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

  generate(messages: RoleMessage[], settings: GenerationSettings): TokenChannel {
    if (this.generating) throw new EngineError("ALREADY_GENERATING", "Already generating");
    this.generating = true;
    this.engine.requests.push({ messages, settings });
    const channel = new TokenChannel();
    this.channel = channel;
    const script = this.engine.script;
    if (script) {
      void (async () => {
        for (const t of script) {
          await new Promise((r) => setImmediate(r));
          this.token(t);
        }
        this.done();
      })();
    }
    return channel;
  }

  token(text: string): void {
    if (this.engine.current === this) this.channel?.push(text);
  }
  done(): void {
    this.generating = false;
    this.channel?.end();
  }
  error(message: string): void {
    this.generating = false;
    this.channel?.fail(new EngineError("ENGINE", message));
  }

  async stop(): Promise<void> {
    if (!this.generating) return;
    this.stops++;
    this.generating = false;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.engine.loadedConfig = undefined;
    this.channel?.end();
  }
}
