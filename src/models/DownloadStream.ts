// The progress stream that `download` hands out, and the process-wide rule that one model is
// fetched by one pipeline at a time: a second stream of a model that is already downloading joins
// the running attempt and sees its further progress and its outcome.
//
// The attempt advances in step with its readers: after each progress value it waits until every
// reader has asked for the next value (a paused reader holds it there) or has left. When the last
// reader leaves, the attempt is cancelled at that value; a stream opened while a cancelled attempt
// is still closing its staging file waits for it and then starts a fresh one. A cancel (a delete
// of the model) stops the attempt at once, wherever it is waiting.

import type { DownloadStatus } from "./downloadPipeline.js";

type Step = IteratorResult<number, undefined>;
/** One attempt of a download: progress fractions; `report` hears each change of its phase. */
export type DownloadAttempt = (signal: AbortSignal, report: (status: DownloadStatus) => void) => AsyncGenerator<number, void, undefined>;

interface Pull {
  resolve(step: Step): void;
  reject(err: unknown): void;
}

class Reader {
  pull: Pull | undefined;
}

const done: Step = { done: true, value: undefined };
const jobs = new Map<string, DownloadJob>();
const watchers = new Set<() => void>();
const notify = () => {
  for (const w of watchers) w();
};
const statusWatchers = new Set<(key: string) => void>();

class DownloadJob {
  /** False once the attempt is being cancelled or has ended; newcomers then start afresh. */
  accepting = true;
  /** How the attempt failed, for a reader that joined too late to be handed the failure. */
  failure: { error: unknown } | undefined;
  /** The last progress value of the attempt, for a reader that joins it. */
  last: number | undefined;
  /** Where the attempt is, kept up to date by the pipeline. */
  status: DownloadStatus | undefined;
  readonly readers = new Set<Reader>();
  finished: Promise<void> = Promise.resolve();
  readonly cancel = new AbortController();
  private wake: (() => void) | undefined;
  private readonly source: AsyncGenerator<number, void, undefined>;

  constructor(
    private readonly key: string,
    attempt: DownloadAttempt,
  ) {
    this.source = attempt(this.cancel.signal, (status) => {
      this.status = status;
      for (const w of statusWatchers) w(key);
    });
  }

  start(): void {
    this.finished = this.pump();
    notify();
  }

  changed(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        while (![...this.readers].every((r) => r.pull !== undefined)) {
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
        if (this.readers.size === 0) {
          this.accepting = false;
          await this.source.return(undefined);
          return;
        }
        const step = await this.source.next();
        if (step.done) {
          this.end();
          for (const r of this.readers) take(r)?.resolve(done);
          return;
        }
        this.last = step.value;
        for (const r of this.readers) take(r)?.resolve({ done: false, value: step.value });
      }
    } catch (err) {
      this.end();
      this.failure = { error: err };
      for (const r of this.readers) take(r)?.reject(err);
    } finally {
      this.end();
      this.readers.clear();
    }
  }

  private end(): void {
    this.accepting = false;
    if (jobs.get(this.key) === this) {
      jobs.delete(this.key);
      notify();
    }
  }
}

function take(reader: Reader): Pull | undefined {
  const pull = reader.pull;
  reader.pull = undefined;
  return pull;
}

export class DownloadStream implements AsyncIterableIterator<number> {
  private job: DownloadJob | undefined;
  private readonly reader = new Reader();
  private attaching: Promise<void> | undefined;
  private ended = false;
  private tail: Promise<void> = Promise.resolve();

  /** @internal Made by `ModelManager.download`. */
  constructor(
    private readonly key: string,
    private readonly attempt: DownloadAttempt,
    private readonly signal?: AbortSignal,
  ) {
    signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  private readonly onAbort = () => {
    this.leave();
  };

  [Symbol.asyncIterator](): this {
    return this;
  }

  /** Calls made before the previous one has settled are answered in turn. */
  next(): Promise<Step> {
    const step = this.tail.then(() => this.step());
    this.tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  private async step(): Promise<Step> {
    if (this.ended || this.signal?.aborted) return this.leave();
    this.attaching ??= this.attach();
    await this.attaching;
    const job = this.job;
    if (this.ended || job === undefined) return this.leave();
    if (!job.readers.has(this.reader)) {
      this.end();
      if (job.failure !== undefined) throw job.failure.error;
      return done;
    }
    return new Promise<Step>((resolve, reject) => {
      this.reader.pull = {
        resolve: (step) => {
          if (step.done) this.end();
          resolve(step);
        },
        reject: (err) => {
          this.end();
          reject(err);
        },
      };
      job.changed();
    });
  }

  /** Leaves the stream; the attempt stops at its next progress value once no reader is left. */
  async return(): Promise<Step> {
    return this.leave();
  }

  private end(): void {
    this.ended = true;
    this.signal?.removeEventListener("abort", this.onAbort);
  }

  private leave(): Step {
    this.end();
    const job = this.job;
    if (job !== undefined && job.readers.delete(this.reader)) {
      take(this.reader)?.resolve(done);
      job.changed();
    }
    return done;
  }

  private async attach(): Promise<void> {
    for (;;) {
      const running = jobs.get(this.key);
      if (running === undefined) break;
      if (running.accepting) {
        this.join(running);
        return;
      }
      await running.finished;
    }
    if (this.ended) return;
    const job = new DownloadJob(this.key, this.attempt);
    jobs.set(this.key, job);
    this.join(job);
    job.start();
  }

  private join(job: DownloadJob): void {
    if (this.ended) return;
    this.job = job;
    job.readers.add(this.reader);
  }
}

/**
 * The last progress value of a running download (undefined before its first) and where it is, or
 * absent when none runs.
 */
export function runningDownload(key: string): { fraction: number | undefined; status: DownloadStatus | undefined } | undefined {
  const job = jobs.get(key);
  return job?.accepting ? { fraction: job.last, status: job.status } : undefined;
}

/** Calls `listener` with the key whenever a running download changes phase; yields the function that stops it. */
export function watchDownloadStatus(listener: (key: string) => void): () => void {
  statusWatchers.add(listener);
  return () => statusWatchers.delete(listener);
}

/** Keys of the downloads running in this process, in the order they started. */
export function runningDownloads(): string[] {
  return [...jobs.keys()];
}

/** Calls `listener` whenever a download starts or ends; yields the function that stops it. */
export function watchDownloads(listener: () => void): () => void {
  watchers.add(listener);
  return () => watchers.delete(listener);
}

/** Stops the running download of `key` wherever it is and resolves once it has let go of its files. */
export async function cancelDownload(key: string): Promise<void> {
  const job = jobs.get(key);
  if (job === undefined) return;
  job.accepting = false;
  job.cancel.abort();
  // A reader's pull may be what the attempt waits for; it gets the end of the stream.
  for (const r of job.readers) take(r)?.resolve(done);
  job.readers.clear();
  job.changed();
  await job.finished;
}

/** Resolves once no download is running in this process (cancelled ones included). */
export async function whenDownloadsSettled(): Promise<void> {
  while (jobs.size > 0) await Promise.all([...jobs.values()].map((job) => job.finished));
}
