// Thinking models: the thought budget that fits the context, and the answer message as thoughts
// and answer text stream into it. Thoughts are shown while they stream and are never saved.
import type { TextChunk } from "../runtime/TokenChannel.js";
import type { ChatMessage } from "./types.js";

/** The most a thinking model may think for: about a minute and a half at a phone's speed. */
export const maxThoughtTokens = 1024;

/** The answer of a generation that ended before its thought did: the app's words, not the model's. */
export const unfinishedThoughtText =
  "The model was still thinking when its answer ended, so there is no answer. Ask again, or turn off “Think before answering” in Settings to get an answer at once.";

/**
 * Tokens a thinking model may think for: at most `maxThoughtTokens`, and no more than the context
 * has left after the prompt and the answer's own tokens. Zero for a model that does not think.
 */
export function thoughtBudget(thinks: boolean, contextTokens: number, promptTokens: number, answerTokens: number): number {
  if (!thinks) return 0;
  return Math.min(maxThoughtTokens, Math.max(0, contextTokens - promptTokens - answerTokens));
}

const thoughtEnd = "</think>";

/**
 * Finds `</think>` in streamed text, also split across chunks: text that could be the start of one
 * is held back until the next chunk tells. Each chunk costs its own length plus at most 7 characters.
 */
class EndMarker {
  private held = "";

  /** The text before the marker (or all that is surely not part of one) and, once found, the text after it. */
  scan(text: string): { before: string; after?: string } {
    const seen = this.held + text;
    this.held = "";
    const at = seen.indexOf(thoughtEnd);
    if (at >= 0) return { before: seen.slice(0, at), after: seen.slice(at + thoughtEnd.length) };
    for (let keep = Math.min(thoughtEnd.length - 1, seen.length); keep > 0; keep--) {
      if (seen.endsWith(thoughtEnd.slice(0, keep))) {
        this.held = seen.slice(seen.length - keep);
        return { before: seen.slice(0, seen.length - keep) };
      }
    }
    return { before: seen };
  }

  /** What was held back when the stream ends: it was no marker after all. */
  flush(): string {
    const rest = this.held;
    this.held = "";
    return rest;
  }
}

const blankStart = /^(?:[^\S\r\n]*\r?\n|[^\S\r\n]*\r)+/;

/**
 * Writes streamed chunks into an answer: thoughts into its Thinking row, the rest into its text.
 * The engine knows a thought's end only as its chat format writes it ("\n</think>"); a model may
 * close it anywhere else (straight after a word, after a space, in plain-text pieces), so the
 * thought stream is read for `</think>` too, and what follows it is the answer. The marker itself
 * is never shown. A thought of only white space shows no row; a new answer drops the whitespace-only
 * lines a model writes first, so what is saved, copied and remembered starts with the answer itself.
 */
export class StreamedAnswer {
  private thinkingSince: number | undefined;
  private thought = "";
  /** The model closed its thought in text the engine took for more thought. */
  private closedInText = false;
  private readonly inThought = new EndMarker();
  private readonly inAnswer = new EndMarker();
  private started: boolean;
  /** White space at the start of a new answer, kept until its first visible character. */
  private lead = "";

  constructor(
    private readonly write: (update: (answer: ChatMessage) => void) => void,
    private readonly now: () => number = () => performance.now(),
    answerSoFar = "",
  ) {
    this.started = answerSoFar !== "";
  }

  /** Whether the answer has any text of its own yet (a continuation's counts). */
  get hasText(): boolean {
    return this.started;
  }

  /** Whether the model thought something that was not white space. */
  get thoughtSomething(): boolean {
    return this.thought.trim() !== "";
  }

  add(chunk: TextChunk): void {
    if (chunk.thought && !this.closedInText) {
      this.thinkingSince ??= this.now();
      const { before, after } = this.inThought.scan(chunk.text);
      this.addThought(before);
      if (after === undefined) return;
      this.closedInText = true;
      this.endThinking();
      this.addAnswer(this.withoutMarkers(after));
      return;
    }
    if (!this.closedInText) {
      this.addThought(this.inThought.flush());
      this.endThinking();
    }
    this.addAnswer(this.withoutMarkers(chunk.text));
  }

  /** The thinking ends when the answer starts, or with the generation. */
  endThinking(): void {
    if (this.thinkingSince === undefined) return;
    const ms = Math.max(0, Math.round(this.now() - this.thinkingSince));
    this.thinkingSince = undefined;
    if (this.thoughtSomething) this.write((m) => void (m.thinkingMs = ms));
  }

  /** The stream has ended: text held back as a possible marker is what it was. */
  finish(): void {
    if (!this.closedInText) this.addThought(this.inThought.flush());
    this.addAnswer(this.inAnswer.flush());
    this.endThinking();
  }

  /** A stray `</think>` in the answer (a second one, or one the engine passed on) is not shown. */
  private withoutMarkers(text: string): string {
    let out = "";
    for (let rest: string | undefined = text; rest !== undefined; ) {
      const { before, after } = this.inAnswer.scan(rest);
      out += before;
      rest = after;
    }
    return out;
  }

  private addThought(text: string): void {
    if (text === "") return;
    this.thought += text;
    const shown = this.thought;
    if (this.thoughtSomething) this.write((m) => void (m.thinking = shown));
  }

  private addAnswer(piece: string): void {
    let text = piece;
    if (!this.started) {
      const lead = this.lead + text;
      if (lead.trim() === "") {
        this.lead = lead;
        return;
      }
      this.lead = "";
      text = lead.replace(blankStart, "");
    }
    if (text === "") return;
    this.started = true;
    this.write((m) => void (m.text += text));
  }
}
