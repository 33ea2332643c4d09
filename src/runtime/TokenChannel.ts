// A one-consumer stream of text tokens fed by engine callbacks: tokens, then an end or one error.

type Item = { kind: "token"; text: string } | { kind: "end" } | { kind: "error"; error: Error };

export class TokenChannel implements AsyncIterable<string> {
  private readonly queue: Item[] = [];
  private waiter: ((item: Item) => void) | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  push(text: string): void {
    this.deliver({ kind: "token", text });
  }

  end(): void {
    this.deliver({ kind: "end" });
  }

  fail(error: Error): void {
    this.deliver({ kind: "error", error });
  }

  private deliver(item: Item): void {
    if (this.closed) return;
    if (item.kind !== "token") this.closed = true;
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      w(item);
    } else {
      this.queue.push(item);
    }
  }

  /** The next token, or undefined at the end; throws the stream's error. */
  async next(): Promise<string | undefined> {
    const item = this.queue.shift() ?? (await new Promise<Item>((resolve) => (this.waiter = resolve)));
    if (item.kind === "token") return item.text;
    if (item.kind === "error") throw item.error;
    return undefined;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    for (;;) {
      const t = await this.next();
      if (t === undefined) return;
      yield t;
    }
  }
}
