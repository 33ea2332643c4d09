// A fresh support directory per test, removed afterwards.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

export async function tempSupportDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-history-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
