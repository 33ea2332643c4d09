// Sorts file-system failures that the user can act on: a full disk or a folder that cannot be written.

export type StorageFault = "full" | "readOnly";

const faults: Record<string, StorageFault> = {
  ENOSPC: "full",
  EDQUOT: "full",
  EFBIG: "full",
  EROFS: "readOnly",
  EACCES: "readOnly",
  EPERM: "readOnly",
};

/** The fault behind an error from `node:fs`, or undefined when it is not one of the two. */
export function storageFault(err: unknown): StorageFault | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === undefined ? undefined : faults[code];
}
