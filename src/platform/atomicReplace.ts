// Replaces a file in one step: the content goes to a sibling, is flushed to storage, and is then
// renamed over the target, so a reader sees the old file or the new one, never half of either.
import { open, rename } from "node:fs/promises";

export async function atomicReplace(target: string, sibling: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(sibling, "w");
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(sibling, target);
}
