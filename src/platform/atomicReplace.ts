// Replaces a file in one step: the content goes to a sibling, is flushed to storage, and is then
// renamed over the target, so a reader sees the old file or the new one, never half of either.
// A leftover sibling is removed first and the new one created exclusively without following
// links, so a link planted in its place cannot make the host write through it.
import { constants } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { privateFileMode } from "./privateFiles.js";

/** Open flags for a file the host creates: new, never through a link. */
export const exclusiveCreateFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export async function atomicReplace(target: string, sibling: string, content: string | Uint8Array): Promise<void> {
  await unlink(sibling).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
  const handle = await open(sibling, exclusiveCreateFlags, privateFileMode);
  try {
    // The umask may have taken bits off the mode; a private file needs exactly these.
    await handle.chmod(privateFileMode);
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(sibling, target);
}
