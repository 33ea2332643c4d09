// The host's HTTP and WebSocket server, on loopback only. The page and its files are public; the
// WebSocket and uploads need the session key, the loopback Host and the host's own Origin, and
// a launch code is traded for the key at POST /session. No request, however malformed, can take
// the server down: each is answered 400/403 (or a fitting 4xx) and the server goes on.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import type { AnyRouter } from "@trpc/server";
import { keyMatches, LaunchCodes } from "./session.js";
import { serveStatic } from "./staticFiles.js";
import type { LineSink } from "../platform/consoleLine.js";

export interface UploadHandler {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The session key the page presents; never printed or logged. */
  sessionKey: string;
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
  /** Where failures of the host's own code go; default nowhere. */
  log?: LineSink;
}

/** The subprotocol the page names beside its key; the server answers with it, never the key. */
export const sessionProtocol = "quorvel";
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

export class HostServer {
  readonly server: Server;
  readonly launchCodes: LaunchCodes;
  private readonly wss: WebSocketServer;
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.launchCodes = options.launchCodes ?? new LaunchCodes();
    this.server = createServer((req, res) => {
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
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? 1024 * 1024,
      handleProtocols: (offered) => (offered.has(sessionProtocol) ? sessionProtocol : false),
    });
    applyWSSHandler({
      wss: this.wss,
      router: options.router,
      createContext: ({ res }) => ({ onClose: (fn: () => void) => void res.once("close", fn) }),
      onError: ({ error, path }) => {
        if (error.code === "INTERNAL_SERVER_ERROR") this.options.log?.(`[HOST] ${path ?? "A call"} failed: ${error.cause?.stack ?? error.stack}`);
      },
    });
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

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private bearerKey(req: IncomingMessage): string | undefined {
    const m = /^Bearer +(\S+)\s*$/i.exec(req.headers.authorization ?? "");
    return m?.[1];
  }

  private protocolKey(req: IncomingMessage): string | undefined {
    const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    if (!offered.includes(sessionProtocol)) return undefined;
    return offered.find((p) => keyMatches(this.options.sessionKey, p));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    let pathname: string;
    try {
      pathname = requestPath(req.url).pathname;
    } catch {
      return refuse("400 Bad Request");
    }
    if (pathname !== "/trpc" || !this.hostAllowed(req) || !this.originAllowed(req) || this.protocolKey(req) === undefined) {
      return refuse("403 Forbidden");
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) throw new Refusal(421, "This address is not served here.");
    const { pathname, decoded } = requestPath(req.url);
    if (pathname === "/session") return this.session(req, res);
    if (req.method === "POST" && (pathname === "/upload" || pathname === "/restore")) {
      if (!this.originAllowed(req) || !keyMatches(this.options.sessionKey, this.bearerKey(req))) throw new Refusal(403, "Not allowed.");
      const handler = pathname === "/upload" ? this.options.upload : this.options.restore;
      if (!handler) throw new Refusal(404, "Not found.");
      return handler(req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") throw new Refusal(405, "Method not allowed.");
    const answer = await serveStatic(this.options.staticDir, decoded, this.port, req.method === "HEAD", res);
    if (answer.status !== 200) throw new Refusal(answer.status, answer.text);
  }

  /** POST trades a launch code for the key; GET tells the page whether the key it holds is still good. */
  private async session(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === "GET") {
      const ok = keyMatches(this.options.sessionKey, this.bearerKey(req));
      res.writeHead(ok ? 204 : 401, plainHeaders).end();
      return;
    }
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
    res.writeHead(200, { ...plainHeaders, "content-type": "application/json" }).end(JSON.stringify({ key: this.options.sessionKey }));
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
