// Builds the screen into dist/web with Vite. With --if-missing it does nothing when a build exists
// that is newer than every source file of the screen.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

const out = "dist/web/index.html";
const newest = (dir) => {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
};
if (process.argv.includes("--if-missing") && existsSync(out)) {
  const sources = Math.max(newest("web"), newest("src/protocol"), existsSync("assets") ? newest("assets") : 0);
  if (statSync(out).mtimeMs >= sources) process.exit(0);
}
if (!existsSync("web/index.html")) process.exit(0);
const r = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--config", "web/vite.config.ts", "--logLevel", "warn"], {
  stdio: "inherit",
});
process.exit(r.status ?? 1);
