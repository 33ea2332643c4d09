// A one-consumer stream of text chunks fed by engine callbacks: chunks, then an end or one error.

/** One piece of generated text: part of the answer, or of the model's thinking before it. */
export interface TextChunk {
  text: string;
  /** True for text of a thought segment; it is shown apart and never saved. */
  thought: boolean;
  /** Tokens the engine generated for this chunk (at least 1 for engine output). */
  tokens: number;
}

/** Why a generation ended. */
export type StopReason = "end" | "lengthLimit" | "stopped";

type Item = { kind: "chunk"; chunk: TextChunk } | { kind: "end"; reason: StopReason } | { kind: "error"; error: Error };

export class TokenChannel implements AsyncIterable<TextChunk> {
  private readonly queue: Item[] = [];
  private waiter: ((item: Item) => void) | undefined;
  private closed = false;
  /** Set when the stream has ended normally. */
  stopReason: StopReason | undefined;

  get isClosed(): boolean {
    return this.closed;
  }

  push(text: string, options: { thought?: boolean; tokens?: number } = {}): void {
    this.deliver({ kind: "chunk", chunk: { text, thought: options.thought ?? false, tokens: options.tokens ?? 1 } });
  }

  end(reason: StopReason = "end"): void {
    this.deliver({ kind: "end", reason });
  }

  fail(error: Error): void {
    this.deliver({ kind: "error", error });
  }

  private deliver(item: Item): void {
    if (this.closed) return;
    if (item.kind !== "chunk") this.closed = true;
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      w(item);
    } else {
      this.queue.push(item);
    }
  }

  /** The next chunk, or undefined at the end; throws the stream's error. */
  async next(): Promise<TextChunk | undefined> {
    const item = this.queue.shift() ?? (await new Promise<Item>((resolve) => (this.waiter = resolve)));
    if (item.kind === "chunk") return item.chunk;
    if (item.kind === "error") throw item.error;
    this.stopReason = item.reason;
    return undefined;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<TextChunk> {
    for (;;) {
      const t = await this.next();
      if (t === undefined) return;
      yield t;
    }
  }
}
