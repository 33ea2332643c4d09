// Thinking models: the thought budget that fits the context, and the answer message as thoughts
// and answer text stream into it. Thoughts are shown while they stream and are never saved.
import type { TextChunk } from "../runtime/TokenChannel.js";
import type { ChatMessage } from "./types.js";

/** The most a thinking model may think for: about a minute and a half at a phone's speed. */
export const maxThoughtTokens = 1024;

/**
 * Tokens a thinking model may think for: at most `maxThoughtTokens`, and no more than the context
 * has left after the prompt and the answer's own tokens. Zero for a model that does not think.
 */
export function thoughtBudget(thinks: boolean, contextTokens: number, promptTokens: number, answerTokens: number): number {
  if (!thinks) return 0;
  return Math.min(maxThoughtTokens, Math.max(0, contextTokens - promptTokens - answerTokens));
}

/**
 * Writes streamed chunks into an answer: thoughts into its Thinking row, the rest into its text.
 * A thought of only white space shows no row; a new answer drops the blank lines a model writes
 * after its thought, so what is saved, copied and remembered starts with the answer itself.
 */
export class StreamedAnswer {
  private thinkingSince: number | undefined;
  private thought = "";
  private started: boolean;

  constructor(
    private readonly write: (update: (answer: ChatMessage) => void) => void,
    private readonly now: () => number = () => performance.now(),
    answerSoFar = "",
  ) {
    this.started = answerSoFar !== "";
  }

  add(chunk: TextChunk): void {
    if (chunk.thought) {
      this.thinkingSince ??= this.now();
      this.thought += chunk.text;
      const shown = this.thought;
      if (shown.trim() !== "") this.write((m) => void (m.thinking = shown));
      return;
    }
    this.endThinking();
    const text = this.started ? chunk.text : chunk.text.replace(/^[\r\n]+/, "");
    if (text === "") return;
    this.started = true;
    this.write((m) => void (m.text += text));
  }

  /** The thinking ends when the answer starts, or with the generation. */
  endThinking(): void {
    if (this.thinkingSince === undefined) return;
    const ms = Math.max(0, Math.round(this.now() - this.thinkingSince));
    this.thinkingSince = undefined;
    if (this.thought.trim() !== "") this.write((m) => void (m.thinkingMs = ms));
  }
}
