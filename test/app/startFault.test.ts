// A start that fails, in the modules' loading or in the host's own start, ends with one sentence on
// standard error and exit code 2: never a stack, never exit 1.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFault } from "../../src/app/startFault.js";

/** Runs the host's entry with at most `files` open files; stops it once it runs. */
function launch(dataDir: string, files = 1024): Promise<{ code: number | null; stderr: string; running: boolean }> {
  const child = spawn("bash", ["-c", `ulimit -n ${files} && exec "$0" --import tsx src/app/launch.ts --data-dir "$1" --no-open`, process.execPath, dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let running = false;
  child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  child.stdout.setEncoding("utf8").on("data", (c: string) => {
    if (!running && c.includes("is running")) {
      running = true;
      child.kill("SIGTERM");
    }
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stderr, running })));
}

test("a data folder that cannot be made: one sentence, exit 2", async () => {
  const root = await mkdtemp(join(tmpdir(), "quorvel-start-"));
  await writeFile(join(root, "file"), "");
  const r = await launch(join(root, "file", "data"));
  assert.equal(r.code, 2);
  assert.match(r.stderr, /^QUORVEL NATIVE AI could not start: ENOTDIR: not a directory, stat '[^\n]+'\.\n$/);
});

test("too few open files allowed: whatever the point where it runs out, one sentence and exit 2", async () => {
  for (const files of [29, 31, 33, 35, 37]) {
    const r = await launch(await mkdtemp(join(tmpdir(), "quorvel-start-")), files);
    if (r.running) continue;
    // Below some limit Node's own loader of TypeScript cannot start; that is no start of ours.
    if (!r.stderr.includes("src/app") && /node_modules\/tsx\/dist\/(cjs\/)?index/.test(r.stderr)) continue;
    assert.equal(r.code, 2, r.stderr);
    // Mostly the open-files sentence; a loader that ran out part way fails in its own words.
    assert.match(r.stderr, /^QUORVEL NATIVE AI could not start: [^\n]+\.\n$/);
  }
  for (const code of ["EMFILE", "ENFILE"]) {
    assert.equal(
      startFault(Object.assign(new Error("x"), { code })),
      "QUORVEL NATIVE AI could not start: the system allows it too few open files. Raise the limit (ulimit -n 1024) and start again.",
    );
  }
});
