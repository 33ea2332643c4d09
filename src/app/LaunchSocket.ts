// The running host's door for a second `npm start` on the same data folder: a Unix-domain socket
// in the folder (0600 in the 0700 folder, so only this user reaches it) that answers one request,
// a fresh launch address, and nothing else.
import { createConnection, createServer, type Server } from "node:net";
import { chmod, lstat, unlink } from "node:fs/promises";
import { join } from "node:path";

export const LAUNCH_SOCKET_NAME = "host.sock";

const request = "launch-url\n";
/** Longest answer read back: an address with its code is well under this. */
const maxAnswerBytes = 1024;
/** How long either side waits for the other, milliseconds. */
const exchangeTimeoutMs = 3000;

export class LaunchSocket {
  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /**
   * Listens on the folder's socket. Whatever has that name now is not this host's (the caller
   * holds the folder's lock), so it is removed first.
   */
  static async listen(dataDir: string, newLaunchUrl: () => string): Promise<LaunchSocket> {
    const path = join(dataDir, LAUNCH_SOCKET_NAME);
    await unlink(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
    const server = createServer((socket) => {
      let got = "";
      socket.setTimeout(exchangeTimeoutMs, () => socket.destroy());
      socket.on("error", () => socket.destroy());
      socket.on("data", (chunk: Buffer) => {
        got += chunk.toString("latin1");
        if (got === request) socket.end(newLaunchUrl() + "\n");
        else if (!request.startsWith(got)) socket.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    await chmod(path, 0o600);
    server.unref();
    return new LaunchSocket(server, path);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await unlink(this.path).catch(() => undefined);
  }
}

/**
 * A fresh launch address from the host running on `dataDir`, or undefined when none answers on
 * its socket. Only a socket of this user's is asked.
 */
export async function askRunningHost(dataDir: string): Promise<string | undefined> {
  const path = join(dataDir, LAUNCH_SOCKET_NAME);
  const info = await lstat(path).catch(() => undefined);
  const uid = process.getuid?.();
  if (!info?.isSocket() || (uid !== undefined && info.uid !== uid)) return undefined;
  return new Promise((resolve) => {
    let answer = "";
    const socket = createConnection(path);
    const done = (url: string | undefined) => {
      socket.destroy();
      resolve(url);
    };
    socket.setTimeout(exchangeTimeoutMs, () => done(undefined));
    socket.on("error", () => done(undefined));
    socket.on("connect", () => socket.write(request));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (answer.length > maxAnswerBytes) done(undefined);
    });
    socket.on("end", () => {
      const url = answer.trim();
      done(/^http:\/\/127\.0\.0\.1:\d{1,5}\/#code=[\w-]+$/.test(url) ? url : undefined);
    });
  });
}
