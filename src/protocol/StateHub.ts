// The one published state of the host. State objects change it through `update`; every change
// reaches each connected screen as patches, in order; a streamed text's tokens are gathered into one
// patch per short window, so the screen redraws at its own pace rather than once a token.
import { produceWithPatches, type Draft } from "immer";
import { compactPatches, type HostEvent, type WirePatch } from "./patches.js";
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

/** A clock and timers; the defaults are the real ones. */
export interface HubTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: HubTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface StateHubOptions {
  /**
   * Milliseconds over which text that only grows (a streamed answer or thought) is gathered into one
   * patch; default 40. Any other change goes out at once, with what was gathered before it.
   */
  coalesceMs?: number;
  timers?: HubTimers;
}

const onlyAppends = (patches: WirePatch[]) => patches.every((p) => p.op === "append");

/** Joins appends to the same string that follow each other. */
function mergeAppends(patches: WirePatch[]): WirePatch[] {
  const out: WirePatch[] = [];
  for (const p of patches) {
    const last = out.at(-1);
    if (p.op === "append" && last?.op === "append" && last.path.length === p.path.length && last.path.every((k, i) => k === p.path[i])) {
      out[out.length - 1] = { ...last, value: last.value + p.value };
    } else out.push(p);
  }
  return out;
}

export class StateHub {
  private current: HostState;
  private version = 0;
  private readonly queues = new Set<EventQueue>();
  private readonly coalesceMs: number;
  private readonly timers: HubTimers;
  /** Appends made since the last patch went out, waiting for the window to end. */
  private gathered: WirePatch[] = [];
  private timer: unknown;
  private lastSentAt = -Infinity;

  constructor(initial: HostState, options: StateHubOptions = {}) {
    this.current = initial;
    this.coalesceMs = options.coalesceMs ?? 40;
    this.timers = options.timers ?? realTimers;
  }

  get state(): HostState {
    return this.current;
  }

  update(recipe: (draft: Draft<HostState>) => void): void {
    const before = this.current;
    const [next, patches] = produceWithPatches(before, recipe);
    if (patches.length === 0) return;
    this.current = next;
    const wire = compactPatches(before, patches);
    if (onlyAppends(wire)) {
      // One token of text: at once when the last patch is a window old, else with the next one.
      this.gathered.push(...wire);
      const wait = this.lastSentAt + this.coalesceMs - this.timers.now();
      if (wait <= 0) this.flush();
      else this.timer ??= this.timers.setTimeout(() => this.flush(), wait);
      return;
    }
    this.gathered.push(...wire);
    this.flush();
  }

  /** Sends what was gathered now (an answer's end and a Stop do, through their own changes). */
  flush(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.gathered.length === 0) return;
    const patches = mergeAppends(this.gathered);
    this.gathered = [];
    this.version += 1;
    this.lastSentAt = this.timers.now();
    const event: HubEvent = { type: "patch", version: this.version, patches };
    for (const q of this.queues) q.push(event);
  }

  notice(notice: Notice): void {
    // A notice follows the text it may speak of.
    this.flush();
    for (const q of this.queues) q.push({ type: "notice", notice });
  }

  /** The whole state first, then every later change, until the signal aborts. */
  async *subscribe(signal?: AbortSignal): AsyncGenerator<HubEvent> {
    // What was gathered goes to the screens that have the state before it; this one gets it in its state.
    this.flush();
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
    this.flush();
    for (const q of this.queues) q.close();
  }
}
