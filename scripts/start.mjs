// npm start: installs and builds what is missing, then starts the host (which opens the screen).
// Arguments after `npm start --` go to the launcher, for example `npm start -- --port 0 --no-open`.
import { existsSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
if (!existsSync("node_modules/.package-lock.json")) {
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const build = spawnSync(process.execPath, ["scripts/build.mjs", "--if-missing"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const host = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
// The host shuts down cleanly on either signal; pass them on and leave with its exit code.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
