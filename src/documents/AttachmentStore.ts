// Stored copies of uploaded files under the support directory. The host makes every name; the
// display name travels beside the copy and never chooses a path.
//
// A copy is kept while something holds it and removed when its last holder lets go. The holders
// are the upload that made it (until intake has run), the pending attachment, and each running
// send that took it. So a copy disappears as soon as it is neither pending nor in use by a send.
import { randomUUID } from "node:crypto";
import { mkdir, open, rm, unlink } from "node:fs/promises";
import { privateDirectoryMode, privateFileMode } from "../platform/privateFiles.js";
import { join } from "node:path";
import { DocumentError } from "./DocumentError.js";
import type { PickedFile } from "./DocumentAttachment.js";

export interface AttachmentStoreOptions {
  /** The application-support directory; copies live in its "attachments" folder. */
  supportDir: string;
  /** Largest accepted upload, in bytes; default 64 MiB. */
  maxUploadBytes?: number;
}

export interface StoredFile extends PickedFile {
  readonly path: string;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export class AttachmentStore {
  readonly directory: string;
  readonly maxUploadBytes: number;
  private readonly holds = new Map<string, number>();

  constructor(options: AttachmentStoreOptions) {
    this.directory = join(options.supportDir, "attachments");
    this.maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  }

  /**
   * Removes every copy an earlier run left behind; none of them can be pending after a restart.
   * Call once at start-up, before the first upload.
   */
  async clear(): Promise<void> {
    await rm(this.directory, { recursive: true, force: true });
    this.holds.clear();
  }

  /**
   * Streams one upload into a new copy. The copy starts with one hold, the caller's; a body past
   * `maxUploadBytes` fails with "UPLOAD_TOO_LARGE" and leaves nothing behind.
   */
  async save(displayName: string, body: AsyncIterable<Uint8Array> | Uint8Array): Promise<StoredFile> {
    await mkdir(this.directory, { recursive: true, mode: privateDirectoryMode });
    const path = join(this.directory, randomUUID());
    const handle = await open(path, "wx", privateFileMode);
    try {
      let total = 0;
      for await (const chunk of body instanceof Uint8Array ? [body] : body) {
        total += chunk.byteLength;
        if (total > this.maxUploadBytes) {
          throw new DocumentError(
            "UPLOAD_TOO_LARGE",
            `The file is larger than the ${this.maxUploadBytes}-byte upload limit`,
          );
        }
        await handle.write(chunk);
      }
    } catch (err) {
      await handle.close();
      await unlink(path).catch(() => undefined);
      throw err;
    }
    await handle.close();
    this.holds.set(path, 1);
    return { name: displayName, path };
  }

  /** Adds a holder to a copy this store made; other paths are ignored. */
  retain(path: string): void {
    const count = this.holds.get(path);
    if (count !== undefined) this.holds.set(path, count + 1);
  }

  /** Drops one holder; the last one removes the copy. Paths this store did not make are ignored. */
  async release(path: string): Promise<void> {
    const count = this.holds.get(path);
    if (count === undefined) return;
    if (count > 1) {
      this.holds.set(path, count - 1);
      return;
    }
    this.holds.delete(path);
    await rm(path, { force: true });
  }

  /** How many holders a copy has; 0 once it is removed. */
  holders(path: string): number {
    return this.holds.get(path) ?? 0;
  }
}
