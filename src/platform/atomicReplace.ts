// Replaces a file in one step: the content goes to a sibling, is flushed to storage, and is then
// renamed over the target, so a reader sees the old file or the new one, never half of either.
// A leftover sibling is removed first and the new one created exclusively without following
// links, so a link planted in its place cannot make the host write through it.
import { constants } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { privateFileMode } from "./privateFiles.js";

/** Open flags for a file the host creates: new, never through a link. */
export const exclusiveCreateFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** UTF-16 code units encoded and written at a time, so a large text is never held a second time as bytes. */
const sliceLength = 1 << 20;

export async function atomicReplace(target: string, sibling: string, content: string | Uint8Array): Promise<void> {
  await unlink(sibling).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
  const handle = await open(sibling, exclusiveCreateFlags, privateFileMode);
  try {
    // The umask may have taken bits off the mode; a private file needs exactly these.
    await handle.chmod(privateFileMode);
    if (typeof content !== "string") await handle.writeFile(content);
    else {
      for (let start = 0; start < content.length; ) {
        let end = Math.min(start + sliceLength, content.length);
        // Never between the two halves of a surrogate pair: each half alone would encode as U+FFFD.
        const last = content.charCodeAt(end - 1);
        if (end < content.length && last >= 0xd800 && last <= 0xdbff) end--;
        await handle.write(content.slice(start, end));
        start = end;
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(sibling, target);
}
