// Reads and checks a big conversations file on a worker thread, so the event loop of the host
// never parses it whole. It sends each conversation back as its text in the file's own form, in
// batches as it checks them, for the host to build a few at a time (and to keep as the
// conversation's bytes). The host asks for each next batch, so it never has more than a couple
// waiting: a burst of them would be taken in at one turn of its event loop.
import { parentPort, workerData } from "node:worker_threads";
import { ConversationListReader } from "./conversationsFile.js";
import { readWithTime } from "./readWithTime.js";
import type { WorkerReply, WorkerSource } from "./readConversationsFile.js";

const BATCH = 250;
const IN_FLIGHT = 2;
const port = parentPort!;
const reply = (message: WorkerReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

let credit = IN_FLIGHT;
let wake: (() => void) | undefined;
port.on("message", () => {
  credit += 1;
  wake?.();
});
async function send(texts: string[]): Promise<void> {
  while (credit === 0) await new Promise<void>((resolve) => (wake = resolve));
  credit -= 1;
  reply({ type: "batch", texts });
}

try {
  const source = workerData as WorkerSource;
  const read = "bytes" in source ? { bytes: source.bytes, mtimeNs: 0n } : await readWithTime(source.path);
  if (read === undefined) reply({ type: "missing" });
  else {
    let batch: string[] = [];
    // One element parsed at a time: the file's whole parsed form is never held beside its bytes.
    const reader = new ConversationListReader(read.bytes);
    for (const conversation of reader.elements()) {
      if (!conversation) continue;
      batch.push(JSON.stringify(conversation.toJson()));
      // The reader keeps what it read; here only the texts travel.
      reader.conversations.length = 0;
      if (batch.length === BATCH) {
        await send(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await send(batch);
    const damage = reader.damage;
    if (!damage) reply({ type: "done", mtimeNs: read.mtimeNs });
    else {
      const kept = new Uint8Array(damage.kept);
      const { fault, at, message } = damage.error;
      reply({ type: "done", mtimeNs: read.mtimeNs, damage: { unreadable: damage.unreadable, kept, fault, at, detail: message } }, [kept.buffer as ArrayBuffer]);
    }
  }
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  reply({ type: "failed", message: e?.message ?? String(err), code: e?.code, path: e?.path, syscall: e?.syscall, errno: e?.errno });
}
port.close();
