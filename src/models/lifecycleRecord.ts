// The model's lifecycle record: one JSON object beside the model file, merged key by key and
// replaced in one step. Every manager of the process writes through one queue.
import { link, readFile, rename, stat, unlink } from "node:fs/promises";
import { formatFileTime } from "../platform/localTime.js";
import { resolve } from "node:path";
import { atomicReplace } from "../platform/atomicReplace.js";
import { KeyedSerializer } from "../platform/KeyedSerializer.js";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type LifecycleRecord = Record<string, JsonValue>;

// A write is a read-modify-write over several awaits, and all writers of a record share its
// ".write-part" file.
const recordWrites = new KeyedSerializer();

/** The app's records are a few KiB; a bigger file is not one of them and is never read whole. */
export const maxRecordBytes = 64 * 1024;

/** Never fails: a missing, unreadable, oversized or non-object record reads as empty. */
export async function readRecord(recordFile: string): Promise<LifecycleRecord> {
  try {
    if ((await stat(recordFile)).size > maxRecordBytes) return {};
    const parsed: unknown = JSON.parse(await readFile(recordFile, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as LifecycleRecord;
    }
  } catch {
    // fall through: an unreadable record is an empty one
  }
  return {};
}

/**
 * Merges the updates into the record: a present key keeps its place, a new key goes last, other
 * keys stay. The new record is flushed to storage beside the old one and renamed over it; a
 * failed write leaves no ".write-part" behind (on a full disk it would be an empty file).
 */
export function writeRecord(recordFile: string, updates: Readonly<LifecycleRecord>): Promise<void> {
  return recordWrites.run(resolve(recordFile), async () => {
    await setAsideOversized(recordFile);
    // A Map keeps the order and treats every key (even "__proto__") as plain data.
    const merged = new Map(Object.entries(await readRecord(recordFile)));
    for (const [key, value] of Object.entries(updates)) merged.set(key, value);
    const sibling = recordFile + ".write-part";
    try {
      await atomicReplace(recordFile, sibling, JSON.stringify(Object.fromEntries(merged)));
    } catch (err) {
      await unlink(sibling).catch(() => {
        // absent, or as stuck as the write itself: the write's failure is the one passed on
      });
      throw err;
    }
  });
}

/**
 * Moves a record file bigger than any the app writes out of the way, under a name of its own, so
 * that the next one starts fresh instead of carrying it along (and reading it whole at every write).
 */
async function setAsideOversized(recordFile: string): Promise<void> {
  const info = await stat(recordFile, { bigint: true }).catch(() => undefined);
  if (info === undefined || info.size <= BigInt(maxRecordBytes)) return;
  const stem = `${recordFile}.oversized-${formatFileTime(info.mtimeNs).replaceAll(":", "-")}`;
  for (let n = 1; n < 100; n++) {
    const aside = n === 1 ? stem : `${stem}-${n}`;
    try {
      await link(recordFile, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    await unlink(recordFile);
    return;
  }
  await rename(recordFile, `${stem}-${process.pid}-${Date.now()}`);
}

/** A failure entry: the model is NOT_INSTALLED, with the failure's kind, message and stack. */
export function recordError(
  recordFile: string,
  errorType: string,
  errorMessage: string,
  stackTrace: string,
  moveOrRenameResult?: string,
  deleteOrCleanupReason?: string,
): Promise<void> {
  const updates: LifecycleRecord = { state: "NOT_INSTALLED", errorType, errorMessage, stackTrace };
  if (moveOrRenameResult !== undefined) updates.moveOrRenameResult = moveOrRenameResult;
  if (deleteOrCleanupReason !== undefined) updates.deleteOrCleanupReason = deleteOrCleanupReason;
  return writeRecord(recordFile, updates);
}
