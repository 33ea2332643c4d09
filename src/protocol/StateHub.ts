// The one published state of the host. State objects change it through `update`; every change
// reaches each connected screen as patches, in order.
import { produceWithPatches, type Draft } from "immer";
import { compactPatches, type HostEvent } from "./patches.js";
import type { HostState, Notice } from "./state.js";

export type HubEvent = HostEvent<HostState, Notice>;

/** An unbounded queue read by one subscriber; a closed subscriber drops what it is sent. */
class EventQueue {
  private readonly items: HubEvent[] = [];
  private waiter: ((e: HubEvent | undefined) => void) | undefined;
  closed = false;

  push(e: HubEvent): void {
    if (this.closed) return;
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      w(e);
    } else this.items.push(e);
  }

  close(): void {
    this.closed = true;
    this.waiter?.(undefined);
    this.waiter = undefined;
  }

  next(): Promise<HubEvent | undefined> {
    const e = this.items.shift();
    if (e || this.closed) return Promise.resolve(e);
    return new Promise((resolve) => (this.waiter = resolve));
  }
}

export class StateHub {
  private current: HostState;
  private version = 0;
  private readonly queues = new Set<EventQueue>();

  constructor(initial: HostState) {
    this.current = initial;
  }

  get state(): HostState {
    return this.current;
  }

  update(recipe: (draft: Draft<HostState>) => void): void {
    const before = this.current;
    const [next, patches] = produceWithPatches(before, recipe);
    if (patches.length === 0) return;
    this.current = next;
    this.version += 1;
    const event: HubEvent = { type: "patch", version: this.version, patches: compactPatches(before, patches) };
    for (const q of this.queues) q.push(event);
  }

  notice(notice: Notice): void {
    for (const q of this.queues) q.push({ type: "notice", notice });
  }

  /** The whole state first, then every later change, until the signal aborts. */
  async *subscribe(signal?: AbortSignal): AsyncGenerator<HubEvent> {
    const queue = new EventQueue();
    this.queues.add(queue);
    const onAbort = () => queue.close();
    signal?.addEventListener("abort", onAbort);
    try {
      yield { type: "state", version: this.version, state: this.current };
      for (;;) {
        const e = await queue.next();
        if (e === undefined) return;
        yield e;
      }
    } finally {
      signal?.removeEventListener("abort", onAbort);
      this.queues.delete(queue);
      queue.close();
    }
  }

  /** Ends every subscription (host shutdown). */
  closeAll(): void {
    for (const q of this.queues) q.close();
  }
}
