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
            "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        }
      : {}),
  });
  res.end(head ? undefined : body);
  return { status: 200 };
}

/** Where earlier versions registered the screen's service worker. */
export const retiredServiceWorkerPath = "/sw.js";

// A worker that deletes every cache it can see and removes itself. The browser checks an
// installed worker for an update at the next visit, and this is the update every worker of this
// origin gets; the visit after that one goes to the host.
const retiringWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      await self.registration.unregister();
    })(),
  );
});
`;

/** Answers a request for a service worker with one that retires itself and the origin's caches. */
export function retireServiceWorker(res: ServerResponse): void {
  res.writeHead(200, {
    "content-type": types[".js"]!,
    "content-length": Buffer.byteLength(retiringWorker),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    // The browser's own clearing, for what a worker cannot reach (the HTTP cache, other storage).
    "clear-site-data": '"cache", "storage"',
  });
  res.end(retiringWorker);
}
