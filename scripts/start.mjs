// npm start: installs and builds what is missing, then starts the host (which opens the screen).
// Arguments after `npm start --` go to the launcher, for example `npm start -- --port 0 --no-open`.
import { existsSync, statSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { hostEnvironment } from "./hostEnv.mjs";

// Older releases fail deep in the build with a message that does not say why.
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`QUORVEL NATIVE AI needs Node.js 20.19 or later (24 LTS recommended); this is ${process.version}.`);
  process.exit(1);
}
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const installed = "node_modules/.package-lock.json";
if (!existsSync(installed) || statSync("package-lock.json").mtimeMs > statSync(installed).mtimeMs) {
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// llama.cpp: the prebuilt binary, or where none loads (Android/Termux) or --build-engine asks, a build
// made here once.
const args = process.argv.slice(2);
const engineArgs = args.includes("--build-engine") ? ["--build-engine"] : [];
const engine = spawnSync(process.execPath, ["--import", "tsx", "scripts/engine.ts", ...engineArgs], { stdio: "inherit" });
if (engine.status !== 0) process.exit(engine.status ?? 1);
const build = spawnSync(process.execPath, ["scripts/build.mjs", "--if-missing"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const host = spawn(process.execPath, ["--import", "tsx", "src/app/launch.ts", ...args.filter((a) => a !== "--build-engine")], {
  stdio: "inherit",
  env: hostEnvironment(),
});
// The host shuts down cleanly on either signal; pass them on and leave with its exit code.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
