// POST /restore: a backup of the conversations file as the request body. It is read with the
// store's own strict reader and then held to the rules the contract sets for what the screen
// sends (ids, titles, questions), since a restored conversation is handled through those same
// actions afterwards. Conversations whose id is known already are skipped, so a restore only
// ever adds. Titles and attachment names are cleaned as upload names are.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Conversation, decodeConversationsOffLoop, HistoryFormatError, StoredMessage } from "../history/index.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import { maxConversationIdLength, maxQuestionLength, maxTitleLength } from "./router.js";
import { displayName, withoutMisleading } from "./uploadHandler.js";

export interface RestoreHandlerOptions {
  /** Adds the conversations and answers how many were new. */
  restore(conversations: Conversation[]): Promise<number>;
  /** Largest accepted backup, bytes; default 64 MiB. Reading one costs a few times its size in memory. */
  maxBytes?: number;
  /** A fresh conversation id, for a backup's ids that the contract would refuse; default from the clock. */
  newId?(): string;
  /** Where a failed save is reported; default standard output. */
  log?: LineSink;
}

export interface RestoreAnswer {
  restored: number;
}

const attachmentTypes = new Set(["text", "pdf", "image"]);
const roles = new Set(["user", "assistant"]);

/** A backup that reads, but holds what the screen could never have sent. */
export class RefusedBackupError extends Error {}

/**
 * The backup's conversations as the contract takes them: ids it refuses (empty, too long) are
 * given new ones, titles and attachment names lose what could make them lie, and a title, role, question or
 * attachment type out of bounds refuses the whole backup, naming where.
 */
export function admitBackup(conversations: readonly Conversation[], newId: () => string): Conversation[] {
  const ids = new Set(conversations.map((c) => c.id));
  return conversations.map((c, i) => {
    const at = `$[${i}]`;
    if (c.title.length > maxTitleLength) throw new RefusedBackupError(`a title longer than ${maxTitleLength} characters at ${at}.title`);
    const messages = c.messages.map((m, j) => {
      const where = `${at}.messages[${j}]`;
      if (!roles.has(m.role)) throw new RefusedBackupError(`an unknown role at ${where}.role`);
      if (m.role === "user" && m.content.length > maxQuestionLength) {
        throw new RefusedBackupError(`a question longer than ${maxQuestionLength} characters at ${where}.content`);
      }
      if (m.attachmentType !== undefined && !attachmentTypes.has(m.attachmentType)) {
        throw new RefusedBackupError(`an unknown attachment type at ${where}.attachmentType`);
      }
      if (m.attachmentName === undefined || displayName(m.attachmentName) === m.attachmentName) return m;
      return new StoredMessage({ ...m, attachmentName: displayName(m.attachmentName) });
    });
    const title = withoutMisleading(c.title);
    let id = c.id;
    if (id.length === 0 || id.length > maxConversationIdLength) {
      do id = newId();
      while (ids.has(id));
      ids.add(id);
    }
    return id === c.id && title === c.title && messages.every((m, j) => m === c.messages[j]) ? c : new Conversation({ id, title, updatedAt: c.updatedAt, messages });
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(JSON.stringify(body));
}

/**
 * The whole body, or undefined as soon as it grows past `maxBytes` (the rest is not read). A
 * declared length is read straight into one buffer of that size, so the body is held once.
 */
function readBody(req: IncomingMessage, maxBytes: number, declared: number | undefined): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const whole = declared !== undefined ? Buffer.allocUnsafe(declared) : undefined;
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      if (length + chunk.length <= (whole?.length ?? maxBytes)) {
        if (whole) chunk.copy(whole, length);
        else chunks.push(chunk);
        length += chunk.length;
        return;
      }
      req.off("data", onData);
      req.pause();
      resolve(undefined);
    };
    req.on("data", onData);
    req.once("end", () => resolve(whole ? whole.subarray(0, length) : Buffer.concat(chunks, length)));
    req.once("error", reject);
  });
}

/** Ids in the app's own form (microseconds of the clock), counting up within one run. */
function clockIds(): () => string {
  let last = BigInt(Date.now()) * 1000n;
  return () => (last = last + 1n).toString();
}

export function createRestoreHandler({ restore, maxBytes = 64 * 1024 * 1024, newId = clockIds(), log = stdoutSink }: RestoreHandlerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const header = req.headers["content-length"];
    const declared = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
    let body = declared !== undefined && declared > maxBytes ? undefined : await readBody(req, maxBytes, declared);
    if (body === undefined) {
      // The rest of the body is not wanted: answer, then let the connection go.
      res.setHeader("connection", "close");
      res.once("finish", () => req.destroy());
      return answer(res, 413, { code: "TOO_LARGE", message: `The backup is larger than ${maxBytes} bytes.` });
    }
    let conversations: Conversation[];
    try {
      // Decoded on a worker when big; the bytes move there and are let go here.
      const decoded = await decodeConversationsOffLoop(body);
      body = undefined;
      conversations = admitBackup(decoded, newId);
    } catch (err) {
      if (err instanceof RefusedBackupError) return answer(res, 400, { code: "REFUSED_BACKUP", message: `The backup holds ${err.message}.` });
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
