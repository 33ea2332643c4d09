// Thinking models: the thought budget that fits the context, and the answer message as thoughts
// and answer text stream into it. Thoughts are shown while they stream and are never saved.
import type { TextChunk } from "../runtime/TokenChannel.js";
import type { ChatMessage } from "./types.js";

/**
 * Tokens a thinking model may think for: what the context has left after the prompt and the
 * answer's own tokens. Zero for a model that does not think.
 */
export function thoughtBudget(thinks: boolean, contextTokens: number, promptTokens: number, answerTokens: number): number {
  if (!thinks) return 0;
  return Math.max(0, contextTokens - promptTokens - answerTokens);
}

/** Writes streamed chunks into an answer: thoughts into its Thinking row, the rest into its text. */
export class StreamedAnswer {
  private thinkingSince: number | undefined;

  constructor(
    private readonly write: (update: (answer: ChatMessage) => void) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  add(chunk: TextChunk): void {
    if (chunk.thought) {
      this.thinkingSince ??= this.now();
      this.write((m) => void (m.thinking = (m.thinking ?? "") + chunk.text));
      return;
    }
    this.endThinking();
    if (chunk.text !== "") this.write((m) => void (m.text += chunk.text));
  }

  /** The thinking ends when the answer starts, or with the generation. */
  endThinking(): void {
    if (this.thinkingSince === undefined) return;
    const ms = Math.max(0, Math.round(this.now() - this.thinkingSince));
    this.thinkingSince = undefined;
    this.write((m) => void (m.thinkingMs = ms));
  }
}
