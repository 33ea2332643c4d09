// Builds the screen into dist/web with Vite and the host into dist/host with esbuild (so a start
// runs plain JavaScript, without a transpiler). With --if-missing it builds only what is out of date:
// the screen when a source file is newer than its build, the host when the hash of its sources
// differs from the one its build was made from.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";

const ifMissing = process.argv.includes("--if-missing");

const newest = (dir) => {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
};

function buildScreen() {
  const out = "dist/web/index.html";
  if (ifMissing && existsSync(out)) {
    const sources = Math.max(newest("web"), newest("src/protocol"), existsSync("assets") ? newest("assets") : 0);
    if (statSync(out).mtimeMs >= sources) return 0;
  }
  if (!existsSync("web/index.html")) return 0;
  const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", "web/vite.config.ts", "--logLevel", "warn"], {
    stdio: "inherit",
  });
  return r.status ?? 1;
}

export const hostDir = "dist/host";
// Each entry keeps its place two folders below the root, as in src/, so the paths the code finds
// relative to its own file (dist/web, native/addon, the history worker beside its reader) still hold.
const hostEntries = {
  main: "src/app/main.ts",
  // What npm start runs: main behind a catch, so a fault while it loads is one sentence too.
  launch: "src/app/launch.ts",
  engine: "scripts/engine.ts",
  conversationsFileWorker: "src/history/conversationsFileWorker.ts",
  backgroundEngineBuild: "src/runtime/backgroundEngineBuild.ts",
};

/** SHA-256 over the host's sources, this script and the lock file: names and contents, in a fixed order. */
export function hostSourceHash() {
  const hash = createHash("sha256");
  const add = (p) => {
    if (statSync(p).isDirectory()) for (const name of readdirSync(p).sort()) add(join(p, name));
    else hash.update(`${p}\0`).update(readFileSync(p)).update("\0");
  };
  for (const p of ["src", "scripts/engine.ts", "scripts/build.mjs", "package-lock.json", "tsconfig.json"]) add(p);
  return hash.digest("hex");
}

async function buildHost() {
  const stamp = join(hostDir, "sources.sha256");
  const sources = hostSourceHash();
  if (ifMissing && existsSync(stamp) && readFileSync(stamp, "utf8").trim() === sources) return 0;
  const { build } = await import("esbuild");
  // Built beside the old one and swapped in, so a host started from it never sees half a build.
  const next = `${hostDir}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  try {
    await build({
      entryPoints: hostEntries,
      outdir: next,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20.19",
      // Packages stay where npm put them: node-llama-cpp finds its binaries beside itself.
      packages: "external",
      keepNames: true,
      logLevel: "warning",
    });
  } catch {
    rmSync(next, { recursive: true, force: true });
    return 1;
  }
  writeFileSync(join(next, "sources.sha256"), `${sources}\n`);
  rmSync(hostDir, { recursive: true, force: true });
  renameSync(next, hostDir);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const screen = buildScreen();
  if (screen !== 0) process.exit(screen);
  process.exit(await buildHost());
}
