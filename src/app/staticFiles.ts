// The built screen as public files: the page, its scripts, styles, icons and manifest hold no data.
import type { ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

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

export type StaticAnswer = { status: 200 } | { status: 400 | 404 | 503; text: string };

/**
 * Sends the file at `pathname` (already percent-decoded) under `root`; a page address without a
 * file falls back to the page. Answers what it could not send.
 */
export async function serveStatic(root: string, pathname: string, port: number, head: boolean, res: ServerResponse): Promise<StaticAnswer> {
  if (pathname.includes("\0")) return { status: 400, text: "This address cannot be read." };
  const base = normalize(root + sep);
  let file = normalize(join(base, pathname));
  if (!file.startsWith(base)) return { status: 404, text: "Not found." };
  let info = await stat(file).catch(() => undefined);
  if (!info || !info.isFile()) {
    // Only page addresses fall back to the page; a missing file is missing.
    if (extname(file) !== "") return { status: 404, text: "Not found." };
    file = join(base, "index.html");
    info = await stat(file).catch(() => undefined);
    if (!info) return { status: 503, text: "The screen is not built yet: run npm start." };
  }
  const body = await readFile(file);
  const isIndex = file === join(base, "index.html");
  res.writeHead(200, {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "content-length": body.length,
    "cache-control": isIndex ? "no-store" : pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(isIndex
      ? {
          "content-security-policy":
            `default-src 'self'; connect-src 'self' ws://127.0.0.1:${port}; ` +
            "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; " +
            "base-uri 'none'; frame-ancestors 'none'",
        }
      : {}),
  });
  res.end(head ? undefined : body);
  return { status: 200 };
}

/** The one service worker the screen registers. */
export const ownServiceWorkerPath = "/sw.js";

// A worker that removes itself and reloads the pages it held. A process that had the port while
// the app was stopped may have registered a worker of its own on this origin; the browser checks
// it for an update at the next visit, and this is the update it gets.
const retiringWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: "window" }))
      .then((pages) => Promise.all(pages.map((page) => page.navigate(page.url)))),
  );
});
`;

/** Answers a request for any service worker but the screen's own with one that retires itself. */
export function retireServiceWorker(res: ServerResponse): void {
  res.writeHead(200, {
    "content-type": types[".js"]!,
    "content-length": Buffer.byteLength(retiringWorker),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(retiringWorker);
}
