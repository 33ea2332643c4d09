// Everything the host writes is for this user alone: files 0600, directories 0700, and nothing in
// the data folder that another user made or that points elsewhere is followed or trusted.
import type { Stats } from "node:fs";
import { chmod, lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { LineSink } from "./consoleLine.js";

export const privateFileMode = 0o600;
export const privateDirectoryMode = 0o700;

/** The data folder, or something in it, cannot be trusted; told in one sentence for the user. */
export class UntrustedDataDirectoryError extends Error {
  override name = "UntrustedDataDirectoryError";
}

/** Creates `dir` (and its parents) private, or leaves an existing one as it is. */
export async function makePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: privateDirectoryMode });
}

const ownUid = () => process.getuid?.();

/** Refuses a data folder that another user owns (root included: it would stay theirs to change). */
export async function assertOwnDataDirectory(dir: string): Promise<void> {
  const info = await stat(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return undefined;
    throw err;
  });
  const uid = ownUid();
  if (info && uid !== undefined && info.uid !== uid) throw new UntrustedDataDirectoryError(`The data folder ${dir} belongs to another user.`);
}

/**
 * The names the app makes at the top of its data folder, each with the variants it writes beside
 * it ("<name>.part", "<name>.unreadable-…"). Nothing else in the folder is the app's to change.
 */
export const appEntryNames = [
  "conversations.json",
  "settings.json",
  "models",
  "attachments",
  "host.lock",
  "host.sock",
  "open.html",
  // Kept by earlier versions; removed at start.
  "session.key",
  "host.key",
] as const;

export function isAppEntry(name: string): boolean {
  return appEntryNames.some((base) => name === base || name.startsWith(base + "."));
}

/**
 * Refuses a folder that holds things but none of the app's: a project, a home folder, a link
 * planted in /tmp. Making it "private" would strip run bits and delete links that are not ours.
 */
export async function assertAppDataDirectory(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  if (names.length > 0 && !names.some(isAppEntry)) {
    throw new UntrustedDataDirectoryError(`The folder ${dir} is not empty and holds no QUORVEL NATIVE AI data, so it was left as it is; choose an empty or new folder with --data-dir.`);
  }
}

export interface PrivateDataDirectory {
  /** Others could read or write the folder before it was tightened: what it holds may be known. */
  exposed: boolean;
  /** Entries that others could read or write before they were tightened. */
  loosened: ReadonlySet<string>;
}

/**
 * Creates the data directory 0700, or tightens an existing one and the app's own entries in it
 * that others could read or write (older runs or a wide umask left them so). Among the app's
 * entries, symbolic links and entries of other users are removed: what a link points at is not
 * the host's, and another user's file was planted. Whatever else the folder holds is left alone.
 * Each directory is made private before its entries are looked at, so nobody else can swap one
 * for a link meanwhile. Says so in one line when anything changed.
 */
export async function ensurePrivateDataDirectory(dir: string, log: LineSink): Promise<PrivateDataDirectory> {
  await makePrivateDirectory(dir);
  const uid = ownUid();
  const loosened = new Set<string>();
  let removed = 0;
  const visit = async (path: string, info: Stats, top: boolean): Promise<void> => {
    const wanted = info.isDirectory() ? privateDirectoryMode : privateFileMode;
    if ((info.mode & 0o777 & ~wanted) !== 0) {
      await chmod(path, info.mode & 0o777 & wanted);
      loosened.add(path);
    }
    if (!info.isDirectory()) return;
    for (const name of await readdir(path)) {
      if (top && !isAppEntry(name)) continue;
      const entry = join(path, name);
      const inner = await lstat(entry);
      if (inner.isSymbolicLink() || (uid !== undefined && inner.uid !== uid)) {
        try {
          await rm(entry, { recursive: true, force: true });
        } catch {
          throw new UntrustedDataDirectoryError(`The data folder ${dir} holds ${entry}, which belongs to another user and cannot be removed.`);
        }
        removed++;
        continue;
      }
      await visit(entry, inner, false);
    }
  };
  // The folder itself may be a link the user made; it is the user's choice where it points.
  const top = await stat(dir);
  const before = top.mode & 0o777;
  await visit(dir, top, true);
  const tightened = loosened.size;
  if (tightened > 0 || removed > 0) {
    const parts = [
      ...(tightened > 0 ? [`${tightened} ${tightened === 1 ? "entry" : "entries"} now readable by this user only`] : []),
      ...(removed > 0 ? [`${removed} link${removed === 1 ? "" : "s"} or foreign ${removed === 1 ? "entry" : "entries"} removed`] : []),
    ];
    log(`[HOST] Made the data directory private: ${dir} was ${before.toString(8).padStart(4, "0")}; ${parts.join("; ")}`);
  }
  return { exposed: (before & 0o066) !== 0, loosened };
}
