// A file's bytes and modification time, read through one handle so both describe the same file.
import { open } from "node:fs/promises";

export interface ReadWithTime {
  bytes: Buffer;
  mtimeNs: bigint;
}

/** Undefined when there is no file at `path`. */
export async function readWithTime(path: string): Promise<ReadWithTime | undefined> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  try {
    const { mtimeNs } = await handle.stat({ bigint: true });
    return { bytes: await handle.readFile(), mtimeNs };
  } finally {
    await handle.close();
  }
}
