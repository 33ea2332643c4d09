// The HTTP client of the download: one GET, redirects followed by hand so that their number is
// bounded and every hop carries the same headers, and the body read on demand under an idle limit.
//
// Built on node:http/node:https rather than fetch: fetch adds headers of its own (accept-encoding
// among them) and would decode a compressed body, which breaks byte ranges and the content length
// that progress is counted against; a Node response stream also pauses its socket while nobody
// reads, which is the back-pressure the download relies on.
import http from "node:http";
import https from "node:https";
import { TimeoutException } from "./errors.js";

export interface HttpResponse {
  readonly status: number;
  /** The stated content length in bytes; absent when the answer states none. */
  readonly contentLength: number | undefined;
  /** A response header by lower-case name. */
  header(name: string): string | undefined;
  /**
   * The body in arrival order; nothing more is read from the connection while nobody asks. A
   * chunk asked for that does not arrive within the idle limit fails with a `TimeoutException`.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and gives up the connection. */
  discard(): void;
}

export interface HttpClient {
  /**
   * Any status is an answer; fails only when no answer can be had (connection, TLS, redirect
   * limit, a redirect from https to http, no headers within the idle limit, `signal` aborted
   * before the headers).
   */
  get(address: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<HttpResponse>;
}

export class RedirectLimitError extends Error {
  override name = "RedirectLimitError";
}

/** A redirect that would carry an https download over plain http. */
export class InsecureRedirectError extends Error {
  override name = "InsecureRedirectError";
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export const defaultIdleTimeoutMs = 30_000;

/** A body slower than this over the window counts as stalled, like silence. */
export interface MinimumRate {
  bytesPerSecond: number;
  windowMs: number;
}

export const defaultMinimumRate: MinimumRate = { bytesPerSecond: 16 * 1024, windowMs: 60_000 };

export interface NodeHttpClientOptions {
  /** Redirects followed before the request fails; default 5. */
  maxRedirects?: number;
  /** Longest wait for the response headers and for each body chunk, ms; default 30 000. */
  idleTimeoutMs?: number;
  /** Extra certificate authorities for https (tests with their own certificate). */
  ca?: string | Buffer;
  /** The slowest body that is not a stall; default 16 KiB/s over 60 s of waiting for the network. */
  minimumRate?: MinimumRate;
}

export function stalledMessage(idleTimeoutMs: number): string {
  return `Model download stalled: no data for ${idleTimeoutMs / 1000} seconds`;
}

export function tooSlowMessage(rate: MinimumRate): string {
  return `Model download stalled: less than ${rate.bytesPerSecond / 1024} KiB/s for ${rate.windowMs / 1000} seconds`;
}

export class NodeHttpClient implements HttpClient {
  private readonly maxRedirects: number;
  private readonly idleMs: number;
  private readonly minimumRate: MinimumRate;
  // Kept-alive connections; idle sockets do not hold the process open.
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent: https.Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxRedirects = options.maxRedirects ?? 5;
    this.idleMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
    this.minimumRate = options.minimumRate ?? defaultMinimumRate;
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(options.ca !== undefined ? { ca: options.ca } : {}) });
  }

  async get(address: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<HttpResponse> {
    // Identity: a compressed body would be staged as it came and break ranges and the length.
    const sent = { ...headers, "accept-encoding": "identity" };
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      const res = await this.send(url, sent, signal);
      const location = res.headers.location;
      if (res.statusCode !== undefined && redirectStatuses.has(res.statusCode) && location !== undefined) {
        res.resume(); // drain the short body so the connection can be reused
        if (redirects === this.maxRedirects) {
          throw new RedirectLimitError(`more than ${this.maxRedirects} redirects, last to ${location}`);
        }
        const next = new URL(location, url);
        if (url.protocol === "https:" && next.protocol !== "https:") {
          throw new InsecureRedirectError(`redirect from https to ${next.protocol.replace(/:$/, "")} refused: ${next.href}`);
        }
        url = next;
        continue;
      }
      return wrap(res, this.idleMs, this.minimumRate);
    }
  }

  private send(url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") {
      return Promise.reject(new TypeError(`unsupported protocol in ${url.href}`));
    }
    return new Promise((resolve, reject) => {
      const options = { method: "GET", headers: { ...headers }, agent: secure ? this.httpsAgent : this.httpAgent, signal };
      const req = (secure ? https : http).request(url, options, (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      const timer = setTimeout(() => req.destroy(new TimeoutException(stalledMessage(this.idleMs))), this.idleMs);
      // Stays attached after the answer: a late socket error then settles nothing instead of
      // going unhandled; the body stream reports it to its reader.
      req.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.end();
    });
  }
}

function wrap(res: http.IncomingMessage, idleMs: number, minimumRate: MinimumRate): HttpResponse {
  const stated = res.headers["content-length"];
  const contentLength = stated !== undefined && /^\d+$/.test(stated) ? Number(stated) : undefined;
  return {
    status: res.statusCode ?? 0,
    contentLength: contentLength !== undefined && Number.isSafeInteger(contentLength) ? contentLength : undefined,
    header: (name) => {
      const v = res.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(", ") : v;
    },
    body: idleLimited(res, idleMs, minimumRate),
    discard: () => {
      res.destroy();
    },
  };
}

/**
 * The body's chunks; only the time spent waiting for the network counts against the limits, not
 * the time the reader spends between two asks (a slow disk, a paused progress reader). A trickle
 * that keeps every wait under the idle limit still fails once a window of waiting has brought
 * less than the minimum rate.
 */
async function* idleLimited(res: http.IncomingMessage, idleMs: number, rate: MinimumRate): AsyncGenerator<Uint8Array, void, undefined> {
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  const floor = (rate.bytesPerSecond * rate.windowMs) / 1000;
  let waited = 0;
  let windowBytes = 0;
  try {
    for (;;) {
      // The wait ends at the idle limit, or earlier where the window would close below the floor.
      const untilWindow = rate.windowMs - waited;
      const slow = untilWindow < idleMs;
      const started = performance.now();
      const timer = setTimeout(
        () => res.destroy(new TimeoutException(slow ? tooSlowMessage(rate) : stalledMessage(idleMs))),
        slow ? untilWindow : idleMs,
      );
      let step: IteratorResult<Uint8Array>;
      try {
        step = await chunks.next();
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      waited += performance.now() - started;
      windowBytes += step.value.length;
      if (waited >= rate.windowMs) {
        if (windowBytes < floor) throw new TimeoutException(tooSlowMessage(rate));
        waited = 0;
        windowBytes = 0;
      } else if (windowBytes >= floor) {
        // Enough for this window already: a new one starts.
        waited = 0;
        windowBytes = 0;
      }
      yield step.value;
    }
  } finally {
    await chunks.return?.();
  }
}
