// Runs every test file (unit, integration, end-to-end) with Node's own test runner.
// Extra arguments filter the files: `npm test -- history` runs the files whose path holds "history"
// (and skips the type checks that open the whole run).
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const roots = ["test", "e2e"];
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith(".test.ts")) files.push(p);
  }
};
for (const r of roots) {
  try {
    walk(r);
  } catch {
    // a missing folder holds no tests
  }
}
const filters = process.argv.slice(2);
const chosen = files.sort().filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (chosen.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
// The whole suite starts with a type check of the host and of the screen.
if (filters.length === 0) {
  for (const project of [".", "web"]) {
    const tsc = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "--noEmit", "-p", project], { stdio: "inherit" });
    if (tsc.status !== 0) {
      console.error(`type check of ${project === "." ? "the host" : "the screen"} failed`);
      process.exit(tsc.status ?? 1);
    }
  }
}
const build = spawnSync(process.execPath, ["scripts/build.mjs", "--if-missing"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
// The run's temporary files go in one folder that goes with it: the tests' fixtures (models of up to
// a gigabyte among them) were otherwise left behind in the system's temporary folder, run after run.
const runTmp = mkdtempSync(join(tmpdir(), "quorvel-run-"));
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=4", ...chosen],
  { stdio: "inherit", env: { ...process.env, TMPDIR: runTmp } },
);
try {
  rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
} catch (err) {
  console.error(`the run's temporary folder ${runTmp} was not removed whole: ${err.message}`);
}
process.exit(result.status ?? 1);
