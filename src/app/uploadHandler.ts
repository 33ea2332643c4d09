// POST /upload: the files a user picked, as multipart form data. Each is streamed into a copy with
// a name the host makes; the display names only travel along. Then intake runs on the list.
import type { IncomingMessage, ServerResponse } from "node:http";
import { PassThrough } from "node:stream";
import { Busboy, type BusboyInstance } from "@fastify/busboy";
import type { AttachmentStore, StoredFile } from "../documents/index.js";
import { DocumentError } from "../documents/index.js";
import { storageFault } from "../platform/storageFault.js";

export interface UploadHandlerOptions {
  store: AttachmentStore;
  /** Runs the intake on the uploaded copies; the handler answers once it is done. */
  onPicked(files: StoredFile[]): Promise<void>;
  /** Most files in one pick; more are refused before anything is stored. Default 16. */
  maxFiles?: number;
}

const maxNameLength = 1024;

// Controls and bidi overrides would let a name read as something else ("report\u202Etxt.exe"
// shows as a text file) or break the line it is shown on; a lone surrogate is no text at all.
const misleading = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** `text` without the characters that can make it lie. */
export function withoutMisleading(text: string): string {
  return text.replace(misleading, "");
}

/** The name a picked file is shown by: as sent, without the characters that can make it lie. */
export function displayName(sent: string): string {
  return withoutMisleading(sent).slice(0, maxNameLength);
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end(body + "\n");
}

export function createUploadHandler({ store, onPicked, maxFiles = 16 }: UploadHandlerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let parser: BusboyInstance;
    try {
      parser = Busboy({
        headers: req.headers as typeof req.headers & { "content-type": string },
        // A file of exactly the limit is accepted; the store refuses one byte more. The part
        // limit leaves room for one more file, so that a pick of too many files is told apart.
        limits: { files: maxFiles, fields: 0, parts: maxFiles + 1, fileSize: store.maxUploadBytes },
        defCharset: "utf8",
      });
    } catch {
      return answer(res, 400, "Send the files as multipart/form-data.");
    }
    const saving: Promise<StoredFile>[] = [];
    let refused: { status: number; text: string } | undefined;
    const tooMany = () => (refused = { status: 413, text: `At most ${maxFiles} files can be sent at once.` });
    parser.on("file", (_field, stream, filename) => {
      const name = displayName(filename ?? "");
      // The copy is written from a pass-through, so a failed write can let go of it while the
      // part itself is drained and the rest of the request keeps flowing.
      const body = new PassThrough();
      let truncated = false;
      stream.on("limit", () => (truncated = true));
      // A body that ends inside this part fails the part: the store's read of the copy rejects
      // with it (whenever that read begins), the copy is let go, and the host goes on.
      stream.on("error", (err: Error) => body.destroy(err));
      body.on("error", () => undefined);
      stream.pipe(body);
      const saved = store.save(name, body).then(async (file) => {
        if (!truncated) return file;
        await store.release(file.path);
        throw new DocumentError("UPLOAD_TOO_LARGE", `The file is larger than the ${store.maxUploadBytes}-byte upload limit`);
      });
      saved.catch(() => {
        stream.unpipe(body);
        stream.resume();
      });
      saving.push(saved);
    });
    parser.on("filesLimit", tooMany);
    parser.on("partsLimit", tooMany);
    const finished = new Promise<void>((resolve, reject) => {
      parser.on("finish", resolve);
      parser.on("error", reject);
      req.on("error", reject);
      req.on("aborted", () => reject(new Error("upload aborted")));
    });
    req.pipe(parser);
    let parseError: unknown;
    await finished.catch((err: unknown) => (parseError = err));
    const results = await Promise.allSettled(saving);
    const stored = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const failure = results.find((r) => r.status === "rejected") as PromiseRejectedResult | undefined;
    if (parseError || refused || failure) {
      await Promise.all(stored.map((f) => store.release(f.path)));
      if (refused) return answer(res, refused.status, refused.text);
      const err = failure?.reason ?? parseError;
      if (err instanceof DocumentError && err.code === "UPLOAD_TOO_LARGE") return answer(res, 413, err.message);
      const fault = storageFault(err);
      if (fault === "full") return answer(res, 507, "There is not enough free storage for this document.");
      if (fault === "readOnly") return answer(res, 500, "The data folder cannot be written.");
      return answer(res, 400, "The upload could not be read.");
    }
    try {
      await onPicked(stored);
    } finally {
      // Intake holds what it keeps; the upload's own hold ends here.
      await Promise.all(stored.map((f) => store.release(f.path)));
    }
    answer(res, 200, "ok");
  };
}
