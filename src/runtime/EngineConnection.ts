// What the runtime relies on from the inference engine: requests that complete when the engine
// acknowledges them, and token / done / error events delivered into the open token stream.
import type { TokenChannel } from "./TokenChannel.js";

export interface LoadConfiguration {
  modelPath: string;
  /** CPU threads for the context: 2 for a question with a PDF, 4 otherwise. */
  threadCount: number;
  /** Tokens. */
  contextLength: number;
  gpuLayerCount: number;
}

export interface RoleMessage {
  role: "system" | "user";
  content: string;
}

export interface GenerationSettings {
  chatTemplate?: string;
  maxTokens: number;
  temperature: number;
  topP: number;
  topK: number;
  minP: number;
  typicalP: number;
  repeatPenalty: number;
  frequencyPenalty: number;
  presencePenalty: number;
  repeatLastN: number;
  mirostat: number;
  mirostatTau: number;
  mirostatEta: number;
  seed?: number;
  /** Keep the partial answer when a generation is stopped. */
  stopKeepsPartial: boolean;
}

/** A failure reported by the engine, with a code the caller can sort by. */
export class EngineError extends Error {
  override name = "EngineError";
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface EngineConnection {
  load(config: LoadConfiguration): Promise<void>;
  isLoaded(): Promise<boolean>;
  /** Returns the token stream at once; throws "Already generating" while a generation runs. */
  generate(messages: RoleMessage[], settings: GenerationSettings): TokenChannel;
  /** Stops a running generation; the stream then ends through the done event. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type EngineConnectionFactory = () => EngineConnection;
