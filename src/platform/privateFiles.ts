// Everything the host writes is for this user alone: files 0600, directories 0700.
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { LineSink } from "./consoleLine.js";

export const privateFileMode = 0o600;
export const privateDirectoryMode = 0o700;

/** Creates `dir` (and its parents) private, or leaves an existing one as it is. */
export async function makePrivateDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: privateDirectoryMode });
}

/**
 * Creates the data directory 0700, or tightens an existing one and everything in it that others
 * could read or write (older runs or a wide umask left them so). Symbolic links are left alone:
 * what they point at is not the host's. Says so in one line when anything changed.
 */
export async function ensurePrivateDataDirectory(dir: string, log: LineSink): Promise<void> {
  await makePrivateDirectory(dir);
  let tightened = 0;
  const visit = async (path: string): Promise<void> => {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return;
    const wanted = info.isDirectory() ? privateDirectoryMode : privateFileMode;
    if ((info.mode & 0o777 & ~wanted) !== 0) {
      await chmod(path, info.mode & 0o777 & wanted);
      tightened++;
    }
    if (info.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  const before = (await lstat(dir)).mode & 0o777;
  await visit(dir);
  if (tightened > 0) {
    log(
      `[HOST] Made the data directory private: ${dir} was ${before.toString(8).padStart(4, "0")}; ` +
        `${tightened} ${tightened === 1 ? "entry" : "entries"} now readable by this user only`,
    );
  }
}
