// A real HTTP (or HTTPS) server on 127.0.0.1 standing in for the model host: byte ranges,
// redirects and faults chosen per request, and a log of what each request asked for.
import http from "node:http";
import https from "node:https";
import { gzipSync } from "node:zlib";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";

/** What to serve: bytes in memory, or a file on disk (for large bodies). */
export type Served = Buffer | { file: string };

export interface Behaviour {
  /** Answer with this status and a short text body instead of the file. */
  status?: number;
  /** Answer 200 with the whole file even when a range was asked for. */
  ignoreRange?: boolean;
  /** Send the body chunked, with no content length. */
  noContentLength?: boolean;
  /** End the body cleanly after this many bytes (sent chunked, so the client sees no error). */
  endAfter?: number;
  /** Destroy the connection after this many body bytes (the length header promised more). */
  resetAfter?: number;
  /** Serve these bytes in place of the file, with the same range rules. */
  content?: Buffer;
  /** Answer 206 from this byte on (Content-Range saying so), whatever range was asked for. */
  serveFrom?: number;
  /** Answer a range with 206 but leave the Content-Range header out. */
  noContentRange?: boolean;
  /** Send this ETag; a request whose If-Range differs gets the whole file with 200. */
  etag?: string;
  /** Answer a range with 206 whatever its If-Range says, as a server that ignores If-Range. */
  ignoreIfRange?: boolean;
  /** Write the body in pieces of this many bytes (in-memory content only)... */
  chunkBytes?: number;
  /** ...waiting this long between them. */
  chunkDelayMs?: number;
  /** Answer with this many redirects (302, relative Location) before serving. */
  redirects?: number;
  /** Answer 302 to this absolute address. */
  redirectTo?: string;
  /** Send this many body bytes, then nothing more, keeping the connection open. */
  silentAfter?: number;
  /** After this many body bytes, wait this long before the rest (in-memory content only). */
  pauseAfter?: { bytes: number; ms: number };
  /** Send no response at all, keeping the connection open. */
  silentBeforeHeaders?: boolean;
  /** Answer 416 with this Content-Range header (absent: none). */
  unsatisfiable?: { contentRange?: string };
  /**
   * Gzip the whole body: "unless-identity" as a server that compresses whenever the request does
   * not insist on identity, "always" whatever the request says.
   */
  gzip?: "unless-identity" | "always";
}

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export class ModelServer {
  readonly requests: SeenRequest[] = [];
  /** Chooses the behaviour of each request (counted from 0 over the server's life). */
  behave: (request: SeenRequest, index: number) => Behaviour | undefined = () => undefined;
  private readonly files = new Map<string, Served>();

  private constructor(
    private readonly server: http.Server | https.Server,
    readonly origin: string,
  ) {}

  /** Listens on a free port of 127.0.0.1; with `tls`, over HTTPS. */
  static async start(options: { tls?: { key: string; cert: string } } = {}): Promise<ModelServer> {
    const server = options.tls ? https.createServer(options.tls) : http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const ms = new ModelServer(server, `${options.tls ? "https" : "http"}://127.0.0.1:${port}`);
    server.on("request", (req, res) => {
      ms.handle(req, res).catch(() => res.destroy());
    });
    return ms;
  }

  /** Serves `content` at `path` and yields its address. */
  serve(path: string, content: Served): string {
    this.files.set(path, content);
    return this.origin + path;
  }

  /** Requests for a path, ignoring redirect hops' query. */
  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path.split("?")[0] === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const seen: SeenRequest = { path: req.url ?? "/", headers: req.headers };
    const index = this.requests.push(seen) - 1;
    const b = this.behave(seen, index) ?? {};
    const url = new URL(seen.path, this.origin);

    if (b.silentBeforeHeaders) return;
    if (b.redirectTo !== undefined) {
      res.writeHead(302, { location: b.redirectTo, "content-length": "0" });
      res.end();
      return;
    }
    if (b.unsatisfiable !== undefined) {
      const { contentRange } = b.unsatisfiable;
      res.writeHead(416, { "content-length": "0", ...(contentRange !== undefined ? { "content-range": contentRange } : {}) });
      res.end();
      return;
    }
    const hop = Number(url.searchParams.get("hop") ?? "0");
    if (b.redirects !== undefined && hop < b.redirects) {
      url.searchParams.set("hop", String(hop + 1));
      res.writeHead(302, { location: url.pathname + url.search, "content-length": "0" });
      res.end();
      return;
    }
    if (b.status !== undefined) {
      const text = `status ${b.status}\n`;
      res.writeHead(b.status, { "content-type": "text/plain", "content-length": String(text.length) });
      res.end(text);
      return;
    }
    const served = b.content ?? this.files.get(url.pathname);
    const identity = /(^|,)\s*identity\s*(;|,|$)/i.test(req.headers["accept-encoding"] ?? "");
    if (served !== undefined && (b.gzip === "always" || (b.gzip === "unless-identity" && !identity))) {
      const plain = Buffer.isBuffer(served) ? served : await readFile(served.file);
      const packed = gzipSync(plain);
      res.writeHead(200, { "content-encoding": "gzip", "content-length": String(packed.length) });
      res.end(packed);
      return;
    }
    if (served === undefined) {
      res.writeHead(404, { "content-length": "0" });
      res.end();
      return;
    }
    const length = Buffer.isBuffer(served) ? served.length : (await stat(served.file)).size;

    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const stale = b.etag !== undefined && !b.ignoreIfRange && req.headers["if-range"] !== undefined && req.headers["if-range"] !== b.etag;
    const from = b.serveFrom ?? (asked && !b.ignoreRange && !stale ? Number(asked[1]) : undefined);
    if (from !== undefined && from >= length) {
      res.writeHead(416, { "content-range": `bytes */${length}`, "content-length": "0" });
      res.end();
      return;
    }
    const start = from ?? 0;
    const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream" };
    if (from !== undefined && !b.noContentRange) headers["content-range"] = `bytes ${start}-${length - 1}/${length}`;
    if (b.etag !== undefined) headers.etag = b.etag;
    const chunked = b.noContentLength === true || b.endAfter !== undefined;
    const end = b.endAfter !== undefined ? Math.min(length, start + b.endAfter) : length; // exclusive
    if (!chunked) headers["content-length"] = String(length - start);
    res.writeHead(from !== undefined ? 206 : 200, headers);

    const cut = b.resetAfter ?? b.silentAfter;
    const stop = cut !== undefined ? Math.min(end, start + cut) : end;
    if (!Buffer.isBuffer(served)) {
      if (stop > start) {
        const source = createReadStream(served.file, { start, end: stop - 1, highWaterMark: 1 << 20 });
        for await (const chunk of source) {
          if (!res.write(chunk)) await new Promise((r) => res.once("drain", r));
        }
      }
    } else {
      const piece = b.chunkBytes ?? 64 * 1024;
      for (let at = start; at < stop; at += piece) {
        if (at > start && b.chunkDelayMs !== undefined) await sleep(b.chunkDelayMs);
        if (b.pauseAfter !== undefined && at - start === b.pauseAfter.bytes) await sleep(b.pauseAfter.ms);
        if (res.destroyed) return;
        if (!res.write(served.subarray(at, Math.min(stop, at + piece)))) {
          await new Promise((r) => res.once("drain", r));
        }
      }
    }
    if (b.silentAfter !== undefined) return; // the client gives up; close() ends the socket
    if (b.resetAfter !== undefined) {
      // Let the written bytes leave before the connection is torn down.
      await new Promise<void>((resolve) => res.socket?.write("", () => resolve()) ?? resolve());
      res.socket?.resetAndDestroy();
      return;
    }
    res.end();
  }
}
