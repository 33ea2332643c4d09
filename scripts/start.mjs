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
// The screen (Vite) and the host (esbuild, so no transpiler runs at start), where out of date.
const build = spawnSync(process.execPath, ["scripts/build.mjs", "--if-missing"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
// llama.cpp: the prebuilt binary, or where none loads (Android/Termux) or --build-engine asks, a build
// made here once. Where the prebuilt loads and the build tools are there, the build for this CPU
// is made in the background while the app runs, and the next start uses it; --prebuilt-engine keeps
// the prebuilt.
const args = process.argv.slice(2);
// --help only prints the options: no engine set-up (on a phone that is a build of several minutes).
const help = args.includes("--help");
const keepPrebuilt = help || args.includes("--prebuilt-engine");
const engineArgs = args.includes("--build-engine") ? ["--build-engine"] : keepPrebuilt ? [] : ["--build-follows"];
if (!help) {
  const engine = spawnSync(process.execPath, ["dist/host/engine.js", ...engineArgs], { stdio: "inherit" });
  if (engine.status !== 0) process.exit(engine.status ?? 1);
}
const { rememberedBinary, startBackgroundEngineBuild } = await import("../dist/host/backgroundEngineBuild.js");
const inUse = keepPrebuilt ? "prebuilt" : await rememberedBinary();
const hostArgs = args.filter((a) => a !== "--build-engine" && a !== "--prebuilt-engine");
const host = spawn(process.execPath, ["dist/host/launch.js", ...hostArgs], {
  stdio: "inherit",
  env: { ...hostEnvironment(), ...(inUse ? { QUORVEL_ENGINE: inUse } : {}) },
});
const background = await startBackgroundEngineBuild({
  inUse,
  keepPrebuilt,
  command: [process.execPath, "dist/host/engine.js", "--build-engine"],
}).catch((err) => console.log(`llama.cpp: no build for this CPU in the background (${err instanceof Error ? err.message : err}).`));
// The host shuts down cleanly on each of these signals; pass them on and leave with its exit code.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => {
  background?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
