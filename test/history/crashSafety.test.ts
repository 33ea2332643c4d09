/*
 * Kills a separate process in the middle of saving, again and again, and checks that
 * conversations.json always decodes to one complete round. Each run continues from the round found
 * on disk, and the child's printed lines tell which saves had finished.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { ConversationStore, decodeConversations, encodeConversations } from "../../src/history/index.js";
import { roundHistory, roundOf } from "./fixtures/roundHistory.js";
import { tempSupportDir } from "./tempSupportDir.js";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const child = fileURLToPath(new URL("./fixtures/saveLoop.ts", import.meta.url));

/** Runs the save loop from `start`, kills it with SIGKILL `delayMs` after it is ready, returns the last completed save. */
function saveUntilKilled(dir: string, start: number, delayMs: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, dir, String(start)], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // Output may arrive in pieces, so it is gathered before looking for whole words.
      out += chunk;
      // The delay counts from ready, not from the spawn, so start-up time does not use it up; the
      // undefined check starts one timer only.
      if (timer === undefined && out.includes("ready\n")) timer = setTimeout(() => proc.kill("SIGKILL"), delayMs);
    });
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      // Any other ending means the loop failed, and its output would prove nothing about a kill.
      if (signal !== "SIGKILL") return reject(new Error(`save loop ended by itself: ${out}`));
      const saved = [...out.matchAll(/^saved (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(saved.length ? Math.max(...saved) : undefined);
    });
  });
}

test("a save killed at any moment leaves the old list or the new one, never a mix", async (t) => {
  const dir = await tempSupportDir(t);
  const file = dir + "/conversations.json";
  await new ConversationStore({ supportDir: dir }).save(roundHistory(0));
  let round = 0;
  let interrupted = 0;
  for (let i = 0; i < 25; i++) {
    // When no save was reported, the file should still hold the round from before.
    const lastSaved = (await saveUntilKilled(dir, round + 1, Math.random() * 80)) ?? round;
    const bytes = await readFile(file);
    const list = decodeConversations(bytes); // throws if the file were torn
    const found = roundOf(list);
    // One round ahead is allowed: the kill can land after the rename but before the line is
    // printed. With 7 reported, 7 or 8 is right.
    assert.ok(found === lastSaved || found === lastSaved + 1, `file holds round ${found}, last saved ${lastSaved}`);
    assert.equal(bytes.toString("utf8"), encodeConversations(roundHistory(found)));
    // A leftover .part file shows that the kill came before the rename.
    if (existsSync(file + ".part")) interrupted++;
    round = found;
  }
  // Guard on the test itself: some kills must have landed inside a write.
  assert.ok(interrupted > 0, "no kill interrupted a save");
  // And the store still loads and saves over what the killed saves left behind.
  const store = new ConversationStore({ supportDir: dir });
  assert.equal(roundOf(await store.load()), round);
  await store.save([]);
  assert.equal(await readFile(file, "utf8"), "[]");
  assert.equal(existsSync(file + ".part"), false);
});
