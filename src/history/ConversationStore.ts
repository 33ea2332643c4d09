// The conversations file "conversations.json" in the support directory: load, save and clear.
//
// Every operation runs in one queue, in the order it was called, so two saves never write the
// temporary file at the same time, the last save called is the last to land, a save waits for a
// load called before it (the start-up restore), and a load called after a save reads what it wrote.
import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { privateDirectoryMode, privateFileMode } from "../platform/privateFiles.js";
import { atomicReplace } from "../platform/atomicReplace.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import { formatFileTime } from "../platform/localTime.js";
import { KeyedSerializer } from "../platform/KeyedSerializer.js";
import { Conversation } from "./Conversation.js";
import { conversationsFileChunks, encodeInSlices } from "./conversationsFile.js";
import { readConversationsFile } from "./readConversationsFile.js";
import type { HistoryFormatError } from "./HistoryFormatError.js";

export const CONVERSATIONS_FILE_NAME = "conversations.json";
const keptPrefix = `${CONVERSATIONS_FILE_NAME}.unreadable-`;

/** The sentence that tells the user what a load could not read and where it was kept. */
export function unreadableHistoryText(unreadable: number | undefined, keptAs: string): string {
  if (unreadable === undefined) return `The history file could not be read to its end. It was kept in ${keptAs}.`;
  return unreadable === 1
    ? `1 conversation could not be read. It was kept in ${keptAs}.`
    : `${unreadable} conversations could not be read. They were kept in ${keptAs}.`;
}

export interface ConversationStoreOptions {
  /** The application-support directory; created with its parents before every operation. */
  supportDir: string;
  /** Where the console line about a kept unreadable file goes; default standard output. */
  log?: LineSink;
  /**
   * Runs before every operation in place of creating the support directory, and refuses the
   * operation by raising: a host that must not make its data folder again checks it is still there.
   */
  prepareDirectory?: () => Promise<void>;
  /** Files at least this big are read and checked on a worker thread, in bytes; default 4 MiB. */
  workerThresholdBytes?: number;
}

/** An unreadable file seen by `load` whose copy could not be made yet. */
interface PendingKeep {
  target: string;
  bytes: Uint8Array;
  keptPath: string;
  error: HistoryFormatError;
  unreadable: number | undefined;
}

const isCode = (err: unknown, code: string) => (err as NodeJS.ErrnoException | undefined)?.code === code;

export class ConversationStore {
  private readonly supportDir: string;
  private readonly log: LineSink;
  private readonly queue = new KeyedSerializer();
  private pendingKeep: PendingKeep | undefined;
  /** What the last load could not read, once its copy is kept: the sentence for the screen, which names the copy without its folder. */
  lastLoad: { notice?: string } = {};
  private readonly prepareDirectory: () => Promise<void>;
  private readonly workerThresholdBytes: number | undefined;

  constructor(options: ConversationStoreOptions) {
    this.supportDir = options.supportDir;
    this.log = options.log ?? stdoutSink;
    this.workerThresholdBytes = options.workerThresholdBytes;
    this.prepareDirectory =
      options.prepareDirectory ?? (async () => void (await mkdir(this.supportDir, { recursive: true, mode: privateDirectoryMode })));
  }

  /** The conversations file's path; creates the support directory first (or checks it, when told so). */
  async _file(): Promise<string> {
    await this.prepareDirectory();
    return this.supportDir.replace(/\/+$/, "") + "/" + CONVERSATIONS_FILE_NAME;
  }

  /**
   * The stored conversations in file order; the list is the caller's. A missing file gives an
   * empty list. Every conversation that can be read is loaded; those that cannot (or the whole
   * file, when it is broken part way) are first kept beside it, byte for byte, as
   * "conversations.json.unreadable-<its modification time>" (one console line, and `lastLoad`
   * tells the screen), so that the next save cannot lose them. Other failures are raised.
   */
  load(): Promise<Conversation[]> {
    return this.run(() => this._load());
  }

  /**
   * Replaces the file with exactly `conversations`, through "conversations.json.part" flushed to
   * storage and renamed over the target. The list is taken when this save's turn comes, so it
   * writes the list as it is then; only conversations changed since their last encoding are
   * encoded again, a few at a time between turns of the event loop. On failure the old file
   * stays, the temporary file is removed and the error is raised.
   */
  save(conversations: readonly Conversation[]): Promise<void> {
    return this.run(async () => {
      const target = await this._file();
      await this.keepPending();
      const list = [...conversations];
      await encodeInSlices(list);
      await atomicReplace(target, target + ".part", conversationsFileChunks(list));
    });
  }

  /**
   * Deletes the conversations file if there is one, and the kept copies of unreadable ones: the
   * user asked to forget, and those copies hold old conversations too. A leftover temporary file
   * is not touched.
   */
  clear(): Promise<void> {
    return this.run(async () => {
      const target = await this._file();
      this.pendingKeep = undefined;
      this.lastLoad = {};
      await rm(target, { force: true });
      for (const entry of await readdir(this.supportDir, { withFileTypes: true })) {
        if (entry.isFile() && entry.name.startsWith(keptPrefix)) await rm(join(this.supportDir, entry.name), { force: true });
      }
    });
  }

  /** Resolves once every operation called so far has ended, whether it succeeded or not. */
  async settled(): Promise<void> {
    await this.run(async () => undefined);
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run("conversations", job);
  }

  private async _load(): Promise<Conversation[]> {
    const target = await this._file();
    this.lastLoad = {};
    const read = await readConversationsFile(target, this.workerThresholdBytes);
    if (read.kind === "missing") return [];
    const conversations = this.withUniqueIds(read.conversations);
    // Ready for the first save; a save that comes first encodes what is left itself.
    void encodeInSlices([...conversations]);
    const damage = read.damage;
    if (damage) {
      const stamp = formatFileTime(read.mtimeNs).replaceAll(":", "-");
      this.pendingKeep = { target, bytes: damage.kept, keptPath: `${target}.unreadable-${stamp}`, error: damage.error, unreadable: damage.unreadable };
      try {
        await this.keepPending();
      } catch {
        // Not kept yet: the next save or clear tries again and fails rather than replace the file.
      }
    }
    return conversations;
  }

  /**
   * A hand-merged file may hold an id twice: the later ones get new ids (the app's form, from the
   * clock, one that no other conversation has), so that a rename or delete reaches only the one meant.
   */
  private withUniqueIds(list: Conversation[]): Conversation[] {
    const taken = new Set(list.map((c) => c.id));
    if (taken.size === list.length) return list;
    const seen = new Set<string>();
    let next = BigInt(Date.now()) * 1000n;
    let renumbered = 0;
    const unique = list.map((c) => {
      if (!seen.has(c.id)) {
        seen.add(c.id);
        return c;
      }
      while (taken.has(next.toString())) next += 1n;
      const id = next.toString();
      taken.add(id);
      renumbered += 1;
      return new Conversation({ id, title: c.title, updatedAt: c.updatedAt, messages: c.messages });
    });
    this.log(`[HOST] ${renumbered} ${renumbered === 1 ? "conversation had an id" : "conversations had ids"} that another conversation had already, and got new ids.`);
    return unique;
  }

  /** The names of the kept copies of unreadable conversations beside the history ("Clear history" deletes them too). */
  async keptCopies(): Promise<string[]> {
    return this.run(async () => {
      await this._file();
      const names: string[] = [];
      for (const entry of await readdir(this.supportDir, { withFileTypes: true })) {
        if (entry.isFile() && entry.name.startsWith(keptPrefix)) names.push(entry.name);
      }
      return names.sort();
    });
  }

  /** Writes the copy of an unreadable file that `load` saw, unless an identical copy exists. */
  private async keepPending(): Promise<void> {
    const pending = this.pendingKeep;
    if (pending === undefined) return;
    const { bytes, error } = pending;
    for (let n = 1; ; n++) {
      const path = n === 1 ? pending.keptPath : `${pending.keptPath}-${n}`;
      try {
        await createWithBytes(path, bytes);
      } catch (err) {
        if (!isCode(err, "EEXIST")) throw err;
        if (Buffer.from(await readFile(path)).equals(bytes)) {
          // Kept already, by an earlier run: the user is told again, where it is.
          this.lastLoad = { notice: unreadableHistoryText(pending.unreadable, `${basename(path)} in the data folder`) };
          break;
        }
        if (n >= 100) throw err;
        continue;
      }
      this.lastLoad = { notice: unreadableHistoryText(pending.unreadable, `${basename(path)} in the data folder`) };
      this.log(`[HOST] ${unreadableHistoryText(pending.unreadable, path)} (${bytes.length} bytes; first fault ${error.fault} at ${error.at})`);
      break;
    }
    this.pendingKeep = undefined;
  }
}

/** Creates `path` with `bytes` and flushes it; fails with EEXIST when the name is taken. */
async function createWithBytes(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, "wx", privateFileMode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await rm(path, { force: true });
    throw err;
  }
  await handle.close();
}
