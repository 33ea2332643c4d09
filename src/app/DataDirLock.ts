// One host per data directory. Two hosts on one directory would write the same temporary files and
// lose each other's saves, and the second one's start-up would delete the first one's attachments.
//
// The lock is the file "host.lock", created with O_EXCL once the folder is private, before anything
// else in it is touched. It names the holder (pid, and the boot id where /proc has it) and, once the server
// listens, its port. A lock whose holder is gone is stale and taken over: its pid is not running,
// was written in an earlier boot, or now belongs to a program that is not Node.js. (The process
// start time would tell a reused pid more exactly, but under qemu a process sees its own start
// time differently from everyone else.)
//
// The lock is read as something anyone could have left there: never through a link, never
// blocking on a FIFO, a few KiB at most, and its pid trusted only when that process is this user's.
import { link, mkdir, open, rename, unlink } from "node:fs/promises";
import { constants, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { atomicReplace } from "../platform/atomicReplace.js";

export const LOCK_FILE_NAME = "host.lock";

interface LockContent {
  pid: number;
  /** The boot the holder runs in, where /proc has it. */
  bootId?: string;
  port?: number;
}

/** Another live host holds the directory. */
export class DataDirInUseError extends Error {
  override name = "DataDirInUseError";
  constructor(
    readonly dataDir: string,
    /** The running host's port; undefined while it has not started listening yet. */
    readonly port: number | undefined,
  ) {
    super(
      port === undefined
        ? "QUORVEL NATIVE AI is already running with this data directory."
        : `QUORVEL NATIVE AI is already running with this data directory: open http://127.0.0.1:${port}/`,
    );
  }
}

function readProc(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

const bootId = () => readProc("/proc/sys/kernel/random/boot_id")?.trim();

/** Most of a lock file that is read; a real one is well under 200 bytes. */
const maxLockBytes = 4096;

/**
 * The text of a lock file; undefined when there is none, null when it is not one this user's
 * host could have written (a link, a FIFO, a device, another user's file).
 */
export async function readLockFile(path: string): Promise<string | undefined | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP" || code === "ENXIO" || code === "EACCES" || code === "EPERM" || code === "EISDIR") return null;
    throw err;
  }
  try {
    const info = await handle.stat();
    const uid = process.getuid?.();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid) || info.size > maxLockBytes) return null;
    const buffer = Buffer.alloc(maxLockBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxLockBytes, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** Whether `pid` runs as this user; another user's process can never be this folder's host. */
function isOwnProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false; // gone, or another user's (EPERM)
  }
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  try {
    return statSync(`/proc/${pid}`).uid === uid;
  } catch {
    return true; // no /proc here: the signal was allowed, so it is ours
  }
}

function isRunning(holder: LockContent): boolean {
  if (holder.pid === process.pid) return false; // an earlier life of this very pid
  if (!isOwnProcess(holder.pid)) return false;
  if (holder.bootId !== undefined && holder.bootId !== bootId()) return false;
  const command = readProc(`/proc/${holder.pid}/cmdline`);
  return command === undefined || command.includes("node");
}

function parse(text: string): LockContent | undefined {
  try {
    const value = JSON.parse(text) as LockContent;
    return Number.isSafeInteger(value?.pid) && value.pid > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class DataDirLock {
  private released = false;

  private constructor(
    readonly path: string,
    private content: LockContent,
  ) {}

  /**
   * Takes the lock on `dataDir` (made first if missing, mode 0700). Throws `DataDirInUseError`
   * when a live host holds it, and the file system's error when the directory cannot be written.
   */
  static async acquire(dataDir: string): Promise<DataDirLock> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, LOCK_FILE_NAME);
    const content: LockContent = { pid: process.pid, bootId: bootId() };
    for (let attempt = 0; ; attempt++) {
      try {
        const handle = await open(path, "wx", 0o600);
        try {
          await handle.writeFile(JSON.stringify(content));
        } catch (err) {
          await handle.close();
          await unlink(path).catch(() => undefined); // a full disk: leave no empty lock behind
          // A handle's errors name no file; say which one, for the caller to tell the user.
          throw Object.assign(err as NodeJS.ErrnoException, { path: (err as NodeJS.ErrnoException).path ?? path });
        }
        await handle.close();
        return new DataDirLock(path, content);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 20) throw err;
      }
      const text = await readLockFile(path);
      if (text === undefined) continue; // gone meanwhile: try again
      const holder = text === null ? undefined : parse(text);
      if (holder === undefined) {
        // Written but not filled yet by a host starting right now, or left half-written by a crash.
        if (text !== null && attempt < 10) {
          await sleep(50);
          continue;
        }
      } else if (isRunning(holder)) {
        // A host that is still starting has no port yet; give it a moment to listen.
        for (let i = 0; i < 40 && holder.port === undefined; i++) {
          await sleep(50);
          const again = parse((await readLockFile(path).catch(() => "")) || "");
          if (again?.pid !== holder.pid) break;
          holder.port = again.port;
        }
        throw new DataDirInUseError(dataDir, holder.port);
      }
      await DataDirLock.takeOver(path, text ?? "");
    }
  }

  /**
   * Moves a stale lock aside and deletes it. Another host may have taken it over between our read
   * and the move; then the moved file is not the one we judged, and it goes back in place.
   */
  private static async takeOver(path: string, judged: string): Promise<void> {
    // What was judged untrusted reads as "" here, and so does it moved aside.
    const aside = `${path}.stale-${process.pid}`;
    try {
      await rename(path, aside);
    } catch {
      return; // gone meanwhile
    }
    const moved = (await readLockFile(aside).catch(() => judged)) ?? "";
    if (moved !== judged) await link(aside, path).catch(() => undefined);
    await unlink(aside).catch(() => undefined);
  }

  /** Records the port the host listens on, for a second host to point at. */
  async setPort(port: number): Promise<void> {
    this.content = { ...this.content, port };
    await atomicReplace(this.path, `${this.path}.part`, JSON.stringify(this.content));
  }

  /** Deletes the lock file, if it is still this host's. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const holder = parse((await readLockFile(this.path).catch(() => "")) || "");
    if (holder?.pid === process.pid) {
      await unlink(this.path).catch(() => undefined);
    }
  }
}
