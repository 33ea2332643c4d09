// Fails when a package the app installs on an Android phone would have no build for it: a dry run
// of `npm ci` for Android arm64, checked against every package that ships its native part as
// per-platform optional packages (esbuild for tsx, rolldown and lightningcss for the screen's build).
// node-llama-cpp is the exception by design: the set-up step builds llama.cpp on the device.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const builtOnDevice = new Set(["node-llama-cpp"]);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
// In a folder of its own: beside an installed node_modules a dry run lists only the differences.
const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), "quorvel-android-dry-"));
for (const f of ["package.json", "package-lock.json"]) copyFileSync(f, join(dir, f));
const run = spawnSync(npm, ["ci", "--dry-run", "--os=android", "--cpu=arm64", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: dir, encoding: "utf8" });
rmSync(dir, { recursive: true, force: true });
if (run.status !== 0) {
  process.stderr.write(run.stdout + run.stderr);
  process.exit(run.status ?? 1);
}
const added = new Set([...run.stdout.matchAll(/^add (\S+) \S+$/gm)].map((m) => m[1]));
const lock = JSON.parse(readFileSync("package-lock.json", "utf8")).packages;
const entry = (name) => lock[`node_modules/${name}`];
const problems = [];
let families = 0;
for (const [path, pkg] of Object.entries(lock)) {
  const name = path.replace(/^.*node_modules\//, "");
  // An optional package is one its dependents do without (ipull's reflink falls back to a copy).
  if (!path || !added.has(name) || builtOnDevice.has(name) || pkg.optional) continue;
  // Its native part comes per platform: optional packages restricted by os, Linux among them.
  const builds = Object.keys(pkg.optionalDependencies ?? {}).filter((d) => entry(d)?.os !== undefined);
  if (!builds.some((d) => entry(d).os.includes("linux"))) continue;
  families++;
  if (!builds.some((d) => added.has(d))) problems.push(`${name}: none of ${builds.length} platform builds installs on android-arm64`);
}
if (problems.length > 0) {
  console.error(`A package the app needs has no Android arm64 build:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(`android-arm64: ${added.size} packages; each of the ${families} with per-platform builds gets one.`);
