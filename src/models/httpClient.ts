// The HTTP client of the download: one GET, redirects followed by hand so that their number is
// bounded and every hop carries the same headers, and the body read on demand.
//
// Built on node:http/node:https rather than fetch: fetch adds headers of its own (accept-encoding
// among them) and would decode a compressed body, which breaks byte ranges and the content length
// that progress is counted against; a Node response stream also pauses its socket while nobody
// reads, which is the back-pressure the download relies on.
import http from "node:http";
import https from "node:https";

export interface HttpResponse {
  readonly status: number;
  /** The stated content length in bytes; absent when the answer states none. */
  readonly contentLength: number | undefined;
  /** A response header by lower-case name. */
  header(name: string): string | undefined;
  /** The body in arrival order; nothing more is read from the connection while nobody asks. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and gives up the connection. */
  discard(): void;
}

export interface HttpClient {
  /** Any status is an answer; fails only when no answer can be had (connection, TLS, redirect limit). */
  get(address: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

export class RedirectLimitError extends Error {
  override name = "RedirectLimitError";
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface NodeHttpClientOptions {
  /** Redirects followed before the request fails; default 5. */
  maxRedirects?: number;
}

export class NodeHttpClient implements HttpClient {
  private readonly maxRedirects: number;
  // Kept-alive connections; idle sockets do not hold the process open.
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  async get(address: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      const res = await this.send(url, headers);
      const location = res.headers.location;
      if (res.statusCode !== undefined && redirectStatuses.has(res.statusCode) && location !== undefined) {
        res.resume(); // drain the short body so the connection can be reused
        if (redirects === this.maxRedirects) {
          throw new RedirectLimitError(`more than ${this.maxRedirects} redirects, last to ${location}`);
        }
        url = new URL(location, url);
        continue;
      }
      return wrap(res);
    }
  }

  private send(url: URL, headers: Readonly<Record<string, string>>): Promise<http.IncomingMessage> {
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") {
      return Promise.reject(new TypeError(`unsupported protocol in ${url.href}`));
    }
    return new Promise((resolve, reject) => {
      const options = { method: "GET", headers: { ...headers }, agent: secure ? this.httpsAgent : this.httpAgent };
      const req = (secure ? https : http).request(url, options, resolve);
      // Stays attached after the answer: a late socket error then settles nothing instead of
      // going unhandled; the body stream reports it to its reader.
      req.on("error", reject);
      req.end();
    });
  }
}

function wrap(res: http.IncomingMessage): HttpResponse {
  const stated = res.headers["content-length"];
  const contentLength = stated !== undefined && /^\d+$/.test(stated) ? Number(stated) : undefined;
  return {
    status: res.statusCode ?? 0,
    contentLength: contentLength !== undefined && Number.isSafeInteger(contentLength) ? contentLength : undefined,
    header: (name) => {
      const v = res.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(", ") : v;
    },
    body: res,
    discard: () => {
      res.destroy();
    },
  };
}
