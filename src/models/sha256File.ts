// SHA-256 of a file, read as a stream: models are gigabytes and never sit in memory whole.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";

// 1 MiB reads: the hash keeps up with the disk (about 1.3 GB/s here) without a large buffer.
const chunkBytes = 1 << 20;

/** The digest of the file's bytes as 64 lowercase hex digits; fails when the file cannot be read. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: chunkBytes })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}
