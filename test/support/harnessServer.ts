// Builds a small Vite page (a test or benchmark harness) and serves it on 127.0.0.1.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";

/**
 * Looked up by the extension with its dot, as extname returns it; an extension missing here is
 * served as application/octet-stream.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webp": "image/webp",
};

export interface HarnessServer {
  /** The page's origin, for example http://127.0.0.1:40123. */
  base: string;
  close(): Promise<void>;
}

/** `production` builds as the app ships (for benchmarks); otherwise unminified with React's checks. */
export async function serveHarness(root: string, options: { production?: boolean } = {}): Promise<HarnessServer> {
  // A fresh directory per call, so harnesses running side by side do not overwrite each other's
  // build.
  const outDir = await mkdtemp(join(tmpdir(), "quorvel-harness-"));
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    base: "./",
    ...(options.production ? { mode: "production" } : {}),
    build: { outDir, emptyOutDir: true, ...(options.production ? {} : { minify: false }) },
  });
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    try {
      // A request for / names the directory itself, which readFile rejects, so it ends as a 404;
      // ask for a page by its file, such as /index.html.
      const body = await readFile(join(outDir, path));
      res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, and address() has no port to give until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    base: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    async close() {
      // The callback comes only once open connections have ended, so the build stays on disk for
      // requests still being answered.
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
