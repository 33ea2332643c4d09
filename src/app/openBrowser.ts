// Opens the screen in the default browser without putting the launch code in any argv, where every
// local user could read it with ps: the opener gets the path of a private page that forwards to
// the address.
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { atomicReplace } from "../platform/atomicReplace.js";
import { launchCodeLifetimeMs } from "./session.js";

export const openerFileName = "open.html";

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Writes the forwarding page into `dataDir` (0600) and answers its path. */
export async function writeOpenerPage(dataDir: string, url: string): Promise<string> {
  const file = join(dataDir, openerFileName);
  const href = escapeHtml(url);
  const page =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>QUORVEL NATIVE AI</title></head>` +
    `<body><p><a href="${href}">Open QUORVEL NATIVE AI</a></p></body></html>\n`;
  await atomicReplace(file, file + ".part", page);
  // The code in it is spent or expired by then.
  setTimeout(() => void rm(file, { force: true }), launchCodeLifetimeMs).unref();
  return file;
}

export interface OpenBrowserOptions {
  /** Default process.platform. */
  platform?: NodeJS.Platform;
  /** The opener's environment; default process.env. */
  env?: NodeJS.ProcessEnv;
}

export async function openBrowser(dataDir: string, url: string, options: OpenBrowserOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  // On Android (Termux) the browser is another app and cannot read a page in Termux's private
  // files, so it gets the address itself; other apps cannot read Termux's argv there either.
  const target = platform === "android" ? url : pathToFileURL(await writeOpenerPage(dataDir, url)).href;
  const [cmd, args] =
    platform === "android"
      ? ["termux-open-url", [target]]
      : platform === "darwin"
        ? ["open", [target]]
        : platform === "win32"
          ? ["cmd", ["/c", "start", "", target]]
          : ["xdg-open", [target]];
  try {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true, env: options.env ?? process.env });
    child.on("error", () => console.error("Could not open a browser; open the address above yourself."));
    child.unref();
  } catch {
    console.error("Could not open a browser; open the address above yourself.");
  }
}
