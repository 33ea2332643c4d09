// POST /restore: a backup of the conversations file as the request body. It is read with the
// store's own strict reader; conversations whose id is known already are skipped, so a restore
// only ever adds.
import type { IncomingMessage, ServerResponse } from "node:http";
import { decodeConversationsOffLoop, HistoryFormatError, type Conversation } from "../history/index.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";

export interface RestoreHandlerOptions {
  /** Adds the conversations and answers how many were new. */
  restore(conversations: Conversation[]): Promise<number>;
  /** Largest accepted backup, bytes; default 256 MiB. */
  maxBytes?: number;
  /** Where a failed save is reported; default standard output. */
  log?: LineSink;
}

export interface RestoreAnswer {
  restored: number;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(JSON.stringify(body));
}

/** The whole body, or undefined as soon as it grows past `maxBytes` (the rest is not read). */
function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length <= maxBytes) return void chunks.push(chunk);
      req.off("data", onData);
      req.pause();
      resolve(undefined);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks, length)));
    req.once("error", reject);
  });
}

export function createRestoreHandler({ restore, maxBytes = 256 * 1024 * 1024, log = stdoutSink }: RestoreHandlerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const declared = Number(req.headers["content-length"] ?? 0);
    const body = declared > maxBytes ? undefined : await readBody(req, maxBytes);
    if (body === undefined) {
      // The rest of the body is not wanted: answer, then let the connection go.
      res.setHeader("connection", "close");
      res.once("finish", () => req.destroy());
      return answer(res, 413, { code: "TOO_LARGE", message: `The backup is larger than ${maxBytes} bytes.` });
    }
    let conversations: Conversation[];
    try {
      conversations = await decodeConversationsOffLoop(body);
    } catch (err) {
      if (!(err instanceof HistoryFormatError)) throw err;
      return answer(res, 400, { code: "UNREADABLE_BACKUP", message: `${err.fault} at ${err.at}` });
    }
    let restored: number;
    try {
      restored = await restore(conversations);
    } catch (err) {
      // The list stays as it was stored; a disk that is full or read-only is the usual cause.
      log(`[LOCAL_AI_ERROR] restoring a backup failed: ${(err as Error)?.message ?? String(err)}\n${(err as Error)?.stack ?? ""}`);
      return answer(res, 507, { code: "NOT_SAVED", message: "This change could not be saved." });
    }
    answer(res, 200, { restored } satisfies RestoreAnswer);
  };
}
