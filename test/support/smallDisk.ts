// A small tmpfs of its own for tests of a full or read-only data folder. Mounting needs root (the
// file modes alone do not stop root); elsewhere the tests that need it are skipped.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  dir: string;
  readOnly(): void;
  unmount(): Promise<void>;
}

/** A fresh tmpfs of `sizeKiB`, or undefined where this process may not mount one. */
export async function mountSmallDisk(sizeKiB: number): Promise<SmallDisk | undefined> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    readOnly: () => execFileSync("mount", ["-o", "remount,ro", dir], { stdio: "ignore" }),
    async unmount() {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
