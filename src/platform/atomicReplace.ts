// Replaces a file in one step: the content goes to a sibling, is flushed to storage, and is then
// renamed over the target, so a reader sees the old file or the new one, never half of either.
// The result is private to this user, whatever a leftover sibling's mode was.
import { open, rename } from "node:fs/promises";
import { privateFileMode } from "./privateFiles.js";

export async function atomicReplace(target: string, sibling: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(sibling, "w", privateFileMode);
  try {
    await handle.chmod(privateFileMode);
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(sibling, target);
}
