// One llama.cpp build at a time per installation. The lock file names the process that holds it,
// and that process's start, so a reused pid is not mistaken for it: a holder that was killed leaves
// the file behind, and the next build takes over at once instead of failing or waiting for it to
// go stale (the killed build's compilers are ended by their folder, see llamaSourceBuild.ts).
import { readFileSync } from "node:fs";
import { link, readFile, rm, writeFile } from "node:fs/promises";

interface Holder {
  pid: number;
  /** The holder's start time in clock ticks since boot (/proc/<pid>/stat), "" where unknown. */
  start: string;
}

const startOf = (pid: number): string => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
};

const alive = (holder: Holder): boolean => {
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
  return holder.start === "" || startOf(holder.pid) === "" || startOf(holder.pid) === holder.start;
};

const readHolder = async (path: string): Promise<Holder | undefined> => {
  try {
    const h = JSON.parse(await readFile(path, "utf8")) as Holder;
    return Number.isInteger(h.pid) ? h : undefined;
  } catch {
    return undefined;
  }
};

export interface BuildLock {
  release(): Promise<void>;
}

export interface BuildLockOptions {
  /** Called once when another live build holds the lock and this one waits. */
  onWait?: (pid: number) => void;
  signal?: AbortSignal;
  /** How often a held lock is looked at again, ms; default 1000. */
  pollMs?: number;
}

/** Takes the lock at `path`, waiting while a live process holds it and clearing one a dead process left. */
export async function acquireBuildLock(path: string, options: BuildLockOptions = {}): Promise<BuildLock> {
  const me: Holder = { pid: process.pid, start: startOf(process.pid) };
  const take = async () => {
    const part = `${path}.${process.pid}.part`;
    await writeFile(part, JSON.stringify(me), { mode: 0o600 });
    try {
      // A link fails when the lock exists, and never shows a half-written file.
      await link(part, path);
    } finally {
      await rm(part, { force: true });
    }
  };
  let waited = false;
  for (;;) {
    options.signal?.throwIfAborted();
    try {
      await take();
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const holder = await readHolder(path);
    if (holder !== undefined && alive(holder)) {
      if (!waited) options.onWait?.(holder.pid);
      waited = true;
      await new Promise((r) => setTimeout(r, options.pollMs ?? 1000));
      continue;
    }
    // Cleared only if it is still the lock that was read (another waiter may have taken it meanwhile).
    if (JSON.stringify(await readHolder(path)) === JSON.stringify(holder)) await rm(path, { force: true });
  }
  return {
    release: async () => {
      const holder = await readHolder(path);
      if (holder?.pid === me.pid) await rm(path, { force: true });
    },
  };
}
