// The host's HTTP and WebSocket server, on loopback only. The page and its files are public; the
// WebSocket and uploads need the loopback Host and the host's own Origin, and then a proof of the
// session key: the socket through a challenge both ways before tRPC sees a byte, uploads and
// restore through a one-use proof. A launch code is traded for the keys at POST /session. No
// request, however malformed, can take the server down: each is answered 400/403 (or a fitting
// 4xx) and the server goes on. Every client's share is bounded: connections, header time,
// subscriptions per socket and what a socket that stops reading may queue. Connections that have
// proved nothing yet have a small budget of their own (how many, and how long a body may take),
// so they can neither lock out a signed-in page nor hold up a stop.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { Socket } from "node:net";
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { getWSConnectionHandler } from "@trpc/server/adapters/ws";
import type { AnyRouter } from "@trpc/server";
import { LaunchCodes, SessionProofs, type SessionKeys } from "./session.js";
import { handshakeTimeoutMs, hostStoppedCloseCode, isNonce, sessionSubprotocol, signedOutCloseCode, type HandshakeMessage } from "../protocol/sessionProof.js";
import { retiredServiceWorkerPath, retireServiceWorker, serveStatic } from "./staticFiles.js";
import type { LineSink } from "../platform/consoleLine.js";

export interface UploadHandler {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The keys the page and the host prove; handed out only for a launch code, never printed or logged. */
  keys: SessionKeys;
  /** Issues and trades the launch codes; default a fresh set with the usual lifetime. */
  launchCodes?: LaunchCodes;
  router: AnyRouter;
  /** The built screen. */
  staticDir: string;
  /** Receives authorised POST /upload requests. */
  upload?: UploadHandler;
  /** Receives authorised POST /restore requests: a backup of the conversations. */
  restore?: UploadHandler;
  /** Largest WebSocket message, bytes; default 1 MiB. */
  maxMessageBytes?: number;
  /** Most connections open at once; default 512, and never more than half the file-descriptor limit. */
  maxConnections?: number;
  /**
   * Most connections open at once that have proved nothing yet (public files, POST /session, a
   * socket before its handshake); default 64, and never more than half of `maxConnections`, so
   * the rest is always there for proven ones. One more lets the oldest of them go: a page that
   * comes in during a flood then has the moments its handshake takes.
   */
  maxUnprovenConnections?: number;
  /** Time a client has to send a request's headers, milliseconds; default 10 s. */
  headersTimeoutMs?: number;
  /** Time an unproven request has for its whole body, milliseconds; default 10 s. */
  bodyTimeoutMs?: number;
  /** Most subscriptions running on one socket; default 64 (the screen needs a handful). */
  maxSubscriptionsPerSocket?: number;
  /** Bytes a socket may have queued unsent before the host drops it; default 16 MiB. The page then reconnects and takes the whole state. */
  maxQueuedBytes?: number;
  /** Where failures of the host's own code go; default nowhere. */
  log?: LineSink;
}

/** The subprotocol a signed-in socket names. */
export const sessionProtocol = sessionSubprotocol;
/** Largest body of POST /session, bytes. */
const maxSessionBodyBytes = 1024;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const plainHeaders = { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", "referrer-policy": "no-referrer" };

/** The path of an origin-form request target, percent-decoded; anything else is a bad request. */
function requestPath(target: string | undefined): { pathname: string; decoded: string } {
  if (!target || !target.startsWith("/") || target.startsWith("//")) throw new Refusal(400, "Bad request.");
  let pathname: string;
  let decoded: string;
  try {
    pathname = new URL(target, "http://127.0.0.1").pathname;
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new Refusal(400, "Bad request.");
  }
  return { pathname, decoded };
}

/** The soft limit on open files, where /proc tells it. */
function fileDescriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** A client's own fault on its socket (an oversized or malformed frame), not the host's. */
function isClientFrameFault(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && code.startsWith("WS_ERR_");
}

export class HostServer {
  readonly server: Server;
  readonly launchCodes: LaunchCodes;
  readonly proofs: SessionProofs;
  private readonly wss: WebSocketServer;
  private readonly admitToTrpc: (ws: WebSocket, req: IncomingMessage) => void;
  /** Connections that have proved nothing yet, oldest first. */
  private readonly unproven = new Set<Socket>();
  private readonly maxUnproven: number;
  /** Connections that carried a proof: a signed-in socket, a proven upload. */
  private readonly provenConnections = new WeakSet<Socket | Duplex>();
  /** Sockets past the handshake, which hear it when the host stops. */
  private readonly proven = new WeakSet<WebSocket>();
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.launchCodes = options.launchCodes ?? new LaunchCodes();
    this.proofs = new SessionProofs(options.keys);
    const headersTimeout = options.headersTimeoutMs ?? 10_000;
    const bodyTimeout = options.bodyTimeoutMs ?? 10_000;
    this.server = createServer({ headersTimeout, requestTimeout: 0, connectionsCheckingInterval: Math.min(1000, headersTimeout) }, (req, res) => {
      this.limitUnprovenBody(req, res, bodyTimeout);
      this.handle(req, res).catch((err: unknown) => {
        if (err instanceof Refusal) {
          if (!res.headersSent) res.writeHead(err.status, plainHeaders).end(err.message + "\n");
          else res.destroy();
          return;
        }
        this.options.log?.(`[HOST] A request failed: ${(err as Error)?.stack ?? String(err)}`);
        if (!res.headersSent) res.writeHead(500, plainHeaders).end("The app ran into a problem.\n");
        else res.destroy();
      });
    });
    const fdLimit = fileDescriptorLimit();
    this.server.maxConnections = Math.min(options.maxConnections ?? 512, fdLimit ? Math.floor(fdLimit / 2) : Infinity);
    this.maxUnproven = Math.max(1, Math.min(options.maxUnprovenConnections ?? 64, Math.floor(this.server.maxConnections / 2)));
    this.server.on("connection", (socket: Socket) => {
      if (this.unproven.size >= this.maxUnproven) {
        const oldest = this.unproven.values().next().value!;
        this.unproven.delete(oldest);
        oldest.destroy();
      }
      this.unproven.add(socket);
      socket.once("close", () => this.unproven.delete(socket));
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? 1024 * 1024,
      handleProtocols: (offered) => (offered.has(sessionProtocol) ? sessionProtocol : false),
    });
    this.admitToTrpc = getWSConnectionHandler({
      wss: this.wss,
      router: options.router,
      maxBatchSize: 32,
      createContext: ({ res }) => ({ onClose: (fn: () => void) => void res.once("close", fn) }),
      onError: ({ error, path }) => {
        if (isClientFrameFault(error.cause)) return this.logFrameFault(error.cause!);
        if (error.code === "INTERNAL_SERVER_ERROR") this.options.log?.(`[HOST] ${path ?? "A call"} failed: ${error.cause?.stack ?? error.stack}`);
      },
    });
    this.wss.on("connection", (ws: WebSocket, req: IncomingMessage) => this.handshake(ws, req));
    this.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      try {
        this.upgrade(req, socket, head);
      } catch {
        if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        else socket.destroy();
      }
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A new address to open, with a one-time launch code in its fragment. */
  newLaunchUrl(): string {
    return `${this.origin}/#code=${this.launchCodes.issue()}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once("error", onError);
      this.server.listen(this.options.port, "127.0.0.1", () => {
        this.server.off("error", onError);
        const address = this.server.address();
        this.port = typeof address === "object" && address ? address.port : this.options.port;
        resolve();
      });
    });
  }

  /**
   * Closes every connection at once, held or idle: signed-in pages hear that the host stopped
   * (they say so and never offer their keys to whoever answers on this port later).
   */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    for (const socket of this.unproven) socket.destroy();
    const clients = [...this.wss.clients];
    for (const client of clients) {
      if (this.proven.has(client)) client.close(hostStoppedCloseCode, "stopped");
      else client.terminate();
    }
    // The close frames have a moment to go out; a page that does not answer is cut off.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 250);
      let open = clients.length;
      if (open === 0) return resolve(), clearTimeout(timer);
      for (const client of clients)
        client.once("close", () => {
          if (--open === 0) clearTimeout(timer), resolve();
        });
    });
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await closed;
  }

  /** From now on `socket` counts as proven: outside the unproven budget and its deadlines. */
  private markProven(socket: Socket | Duplex): void {
    this.unproven.delete(socket as Socket);
    this.provenConnections.add(socket);
  }

  private isProven(socket: Socket): boolean {
    return this.provenConnections.has(socket);
  }

  /** An unproven request's body must arrive within the deadline, or the connection goes. */
  private limitUnprovenBody(req: IncomingMessage, res: ServerResponse, timeoutMs: number): void {
    if (this.isProven(req.socket)) return;
    const timer = setTimeout(() => {
      if (req.complete || this.isProven(req.socket)) return;
      if (!res.headersSent) res.writeHead(408, { ...plainHeaders, connection: "close" }).end("The request took too long.\n");
      req.socket.destroy();
    }, timeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    req.once("end", clear);
    req.once("close", clear);
  }

  // One name only: the host listens on 127.0.0.1, and "localhost" may resolve to another server on [::1].
  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  private logFrameFault(err: Error): void {
    this.options.log?.(`[HOST] A client's message was refused and its connection closed: ${err.message}`);
  }

  /**
   * The page's nonce first, then the host's proof over it and the host's own nonce, then the
   * page's proof over that. Only a socket that passed reaches tRPC; the rest are closed.
   */
  private handshake(ws: WebSocket, req: IncomingMessage): void {
    const origin = this.origin;
    const hostNonce = randomBytes(32).toString("base64url");
    let pageNonce: string | undefined;
    const timer = setTimeout(() => ws.terminate(), handshakeTimeoutMs);
    const send = (message: HandshakeMessage) => ws.send(JSON.stringify(message));
    const onError = (err: Error) => {
      if (isClientFrameFault(err)) this.logFrameFault(err);
    };
    const done = () => {
      clearTimeout(timer);
      ws.off("message", onMessage);
      ws.off("error", onError);
    };
    const onMessage = (data: Buffer, isBinary: boolean) => {
      let message: Partial<HandshakeMessage & { nonce: unknown; proof: unknown }> | undefined;
      try {
        message = isBinary || data.length > 1024 ? undefined : (JSON.parse(data.toString("utf8")) as typeof message);
      } catch {
        message = undefined;
      }
      if (pageNonce === undefined) {
        if (message?.type !== "hello" || !isNonce(message.nonce)) return done(), ws.terminate();
        pageNonce = message.nonce;
        send({ type: "challenge", nonce: hostNonce, proof: this.proofs.hostProof(origin, pageNonce, hostNonce) });
        return;
      }
      done();
      if (message?.type !== "proof" || !this.proofs.pageProofMatches(origin, hostNonce, pageNonce, message.proof)) {
        send({ type: "refused", proof: this.proofs.refusedProof(origin, pageNonce, hostNonce) });
        return ws.close(signedOutCloseCode, "not signed in");
      }
      send({ type: "welcome" });
      this.proven.add(ws);
      this.markProven(req.socket);
      this.guard(ws);
      this.admitToTrpc(ws, req);
    };
    ws.on("message", onMessage);
    ws.on("error", onError);
    ws.once("close", () => clearTimeout(timer));
  }

  /**
   * Bounds one proven socket: its running subscriptions, and what it may leave unread. Each
   * subscription answers "stopped" or an error when it ends, which is when it stops counting.
   */
  private guard(ws: WebSocket): void {
    const maxSubscriptions = this.options.maxSubscriptionsPerSocket ?? 64;
    const maxQueued = this.options.maxQueuedBytes ?? 16 * 1024 * 1024;
    const running = new Set<string | number>();
    let overLimit = false;
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (overLimit) return;
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString("utf8"));
      } catch {
        return; // tRPC answers it
      }
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as { id?: unknown; method?: unknown }[]) {
        if (typeof m?.id !== "string" && typeof m?.id !== "number") continue;
        if (m.method === "subscription") running.add(m.id);
        else if (m.method === "subscription.stop") running.delete(m.id);
      }
      if (running.size > maxSubscriptions) {
        overLimit = true;
        this.options.log?.(`[HOST] A client opened more than ${maxSubscriptions} subscriptions on one connection; it was closed`);
        ws.close(1008, "too many subscriptions");
      }
    });
    const send = ws.send.bind(ws) as (data: string, cb?: (err?: Error) => void) => void;
    ws.send = ((data: string, ...rest: [(err?: Error) => void]) => {
      // A client that stops reading would otherwise hold an ever longer queue in the host's heap.
      if (ws.bufferedAmount > maxQueued) {
        if (ws.readyState === ws.OPEN) this.options.log?.("[HOST] A client stopped reading; its connection was dropped");
        ws.terminate();
        return;
      }
      if (running.size > 0 && typeof data === "string" && data.length < 2048 && (data.includes('"stopped"') || data.includes('"error"'))) {
        try {
          const m = JSON.parse(data) as { id?: string | number; result?: { type?: string }; error?: unknown };
          if (m.id !== undefined && (m.error !== undefined || m.result?.type === "stopped")) running.delete(m.id);
        } catch {
          // not a reply
        }
      }
      send(data, ...rest);
    }) as typeof ws.send;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    let pathname: string;
    try {
      pathname = requestPath(req.url).pathname;
    } catch {
      return refuse("400 Bad Request");
    }
    const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    if (pathname !== "/trpc" || !this.hostAllowed(req) || !this.originAllowed(req) || !offered.includes(sessionProtocol)) {
      return refuse("403 Forbidden");
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) throw new Refusal(421, "This address is not served here.");
    const { pathname, decoded } = requestPath(req.url);
    if (pathname === "/session") return this.session(req, res);
    if (req.method === "POST" && (pathname === "/upload" || pathname === "/restore")) {
      if (!this.originAllowed(req) || !this.proofs.requestAllowed(this.origin, "POST", pathname, req.headers.authorization)) {
        throw new Refusal(403, "Not allowed.");
      }
      // A proven upload may take as long as its bytes need.
      this.markProven(req.socket);
      const handler = pathname === "/upload" ? this.options.upload : this.options.restore;
      if (!handler) throw new Refusal(404, "Not found.");
      return handler(req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") throw new Refusal(405, "Method not allowed.");
    // No page of this app registers a worker; one that an earlier version or a stand-in on the
    // port left behind gets, at its update check, one that removes itself and every cache.
    if (req.headers["service-worker"] === "script" || decoded === retiredServiceWorkerPath) return retireServiceWorker(res);
    const answer = await serveStatic(this.options.staticDir, decoded, this.port, req.method === "HEAD", res);
    if (answer.status !== 200) throw new Refusal(answer.status, answer.text);
  }

  /** Trades a launch code for the keys. Whether a kept key is still good, the handshake tells. */
  private async session(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") throw new Refusal(405, "Method not allowed.");
    if (!this.originAllowed(req)) throw new Refusal(403, "Not allowed.");
    if (!/^application\/json\s*(;|$)/i.test(req.headers["content-type"] ?? "")) throw new Refusal(415, "Send the code as JSON.");
    const body = await readBody(req, maxSessionBodyBytes);
    let code: unknown;
    try {
      code = (JSON.parse(body) as { code?: unknown } | null)?.code;
    } catch {
      throw new Refusal(400, "Send the code as JSON.");
    }
    if (typeof code !== "string" || code.length > 64) throw new Refusal(400, "Send the code as JSON.");
    if (!this.launchCodes.redeem(code)) throw new Refusal(401, "This launch code is used up or has expired.");
    res.writeHead(200, { ...plainHeaders, "content-type": "application/json" }).end(JSON.stringify({ key: this.options.keys.sessionKey, hostKey: this.options.keys.hostKey }));
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.resume();
        reject(new Refusal(413, "The request is too large."));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    // A request cut off or broken on the wire is the sender's failure, not the host's.
    req.on("error", () => reject(new Refusal(400, "Bad request.")));
  });
}
