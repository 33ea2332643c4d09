// The host's HTTP and WebSocket server: loopback only, and every request that reads or changes
// state must carry the launch secret, a loopback Host header and, for the WebSocket and uploads,
// the host's own Origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import type { AnyRouter } from "@trpc/server";

export interface UploadHandler {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  secret: string;
  router: AnyRouter;
  /** The built screen. */
  staticDir: string;
  /** Receives authenticated POST /upload requests. */
  upload?: UploadHandler;
  /** Receives authenticated POST /restore requests: a backup of the conversations. */
  restore?: UploadHandler;
  /** Largest WebSocket message, bytes; default 1 MiB. */
  maxMessageBytes?: number;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

// Fetched by the browser without cookies; they hold nothing private.
const publicPaths = new Set(["/manifest.webmanifest", "/favicon.ico", "/icon-192.png", "/icon-512.png"]);

export class HostServer {
  readonly server: Server;
  private readonly wss: WebSocketServer;
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? 1024 * 1024 });
    applyWSSHandler({
      wss: this.wss,
      router: options.router,
      createContext: ({ res }) => ({ onClose: (fn: () => void) => void res.once("close", fn) }),
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  get cookieName(): string {
    return `quorvel_session_${this.port}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open: it hands the secret to the browser once. */
  get launchUrl(): string {
    return `${this.origin}/?token=${encodeURIComponent(this.options.secret)}`;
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

  private secretMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.options.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private cookieSecret(req: IncomingMessage): string | undefined {
    for (const part of (req.headers.cookie ?? "").split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0 && part.slice(0, eq).trim() === this.cookieName) return decodeURIComponent(part.slice(eq + 1).trim());
    }
    return undefined;
  }

  authorised(req: IncomingMessage): boolean {
    return this.hostAllowed(req) && this.secretMatches(this.cookieSecret(req));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://h");
    if (url.pathname !== "/trpc" || !this.authorised(req) || !this.originAllowed(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end(text + "\n");
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) return this.refuse(res, 421, "This address is not served here.");
    const url = new URL(req.url ?? "/", this.origin);
    const token = url.searchParams.get("token");
    if (req.method === "GET" && url.pathname === "/" && token !== null) {
      if (!this.secretMatches(token)) return this.refuse(res, 403, "This link is not valid for this launch.");
      // Keep the secret in a cookie the page's scripts cannot read, and drop it from the address bar.
      res.writeHead(303, {
        "set-cookie": `${this.cookieName}=${encodeURIComponent(this.options.secret)}; HttpOnly; SameSite=Strict; Path=/`,
        location: "/",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
      });
      res.end();
      return;
    }
    if (req.method === "POST" && (url.pathname === "/upload" || url.pathname === "/restore")) {
      if (!this.authorised(req) || !this.originAllowed(req)) return this.refuse(res, 403, "Not allowed.");
      const handler = url.pathname === "/upload" ? this.options.upload : this.options.restore;
      if (!handler) return this.refuse(res, 404, "Not found.");
      return handler(req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, 405, "Method not allowed.");
    if (!publicPaths.has(url.pathname) && !this.authorised(req)) {
      return this.refuse(res, 401, "Open the address that the app printed when it started.");
    }
    await this.serveStatic(url.pathname, res);
  }

  private async serveStatic(pathname: string, res: ServerResponse): Promise<void> {
    const root = normalize(this.options.staticDir + sep);
    let file = normalize(join(root, decodeURIComponent(pathname)));
    if (!file.startsWith(root)) return this.refuse(res, 404, "Not found.");
    let info = await stat(file).catch(() => undefined);
    if (!info || info.isDirectory()) {
      // Only page addresses fall back to the page; a missing file is missing.
      if (extname(file) !== "") return this.refuse(res, 404, "Not found.");
      file = join(root, "index.html");
      info = await stat(file).catch(() => undefined);
      if (!info) return this.refuse(res, 503, "The screen is not built yet: run npm start.");
    }
    const body = await readFile(file);
    const isIndex = file.endsWith("index.html");
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": isIndex ? "no-store" : pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      ...(isIndex
        ? {
            "content-security-policy":
              `default-src 'self'; connect-src 'self' ws://127.0.0.1:${this.port} ws://localhost:${this.port}; ` +
              "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; " +
              "base-uri 'none'; frame-ancestors 'none'",
          }
        : {}),
    });
    res.end(body);
  }
}
