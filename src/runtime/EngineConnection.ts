// What the runtime relies on from the inference engine: requests that complete when the engine
// acknowledges them, and token / done / error events delivered into the open token stream.
import type { TokenChannel } from "./TokenChannel.js";
export type { StopReason, TextChunk } from "./TokenChannel.js";

export interface LoadConfiguration {
  modelPath: string;
  /** CPU threads for the context: 2 for a question with a PDF, 4 otherwise. */
  threadCount: number;
  /** Tokens. */
  contextLength: number;
  gpuLayerCount: number;
}

export interface RoleMessage {
  /** "assistant" carries an earlier answer of the conversation (conversation memory). */
  role: "system" | "user" | "assistant";
  content: string;
}

/** What a generation asks beyond the messages and the fixed settings. */
export interface GenerationOptions {
  /** The answer so far, which the model goes on with (Continue); absent for a new answer. */
  partialResponse?: string;
  /** Tokens the model may spend on thinking before it answers, on top of the answer's own; default 0. */
  thoughtTokens?: number;
  /** Answer tokens, when fewer than the settings' maximum fit (a continuation); at least 1. */
  maxTokens?: number;
  /** False asks a thinking model to answer without thinking; default true. */
  thinking?: boolean;
  /** Called after each step of reading the prompt with the fraction read so far, 0..1. */
  onPromptProgress?: (fraction: number) => void;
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
  generate(messages: RoleMessage[], settings: GenerationSettings, options?: GenerationOptions): TokenChannel;
  /**
   * Stops a running generation and resolves once the engine has given it up (while the prompt is
   * read: within one step, or on the device build at once); the stream then ends normally with what
   * was generated.
   */
  stop(): Promise<void>;
  /** Tokens of the prompt these messages make, with the loaded model's own tokenizer and chat format. */
  countTokens(messages: RoleMessage[], partialResponse?: string, thinking?: boolean): Promise<number>;
  /** Whether the loaded model thinks before it answers: its chat template handles `<think>`. */
  thinks(): Promise<boolean>;
  dispose(): Promise<void>;
}

export type EngineConnectionFactory = () => EngineConnection;
