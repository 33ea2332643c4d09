// npm run shortcut as a user runs it: the Termux:Widget shortcut starts the app in this folder, and
// a Linux desktop gets an entry that does the same.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const projectDir = process.cwd();

function runShortcut(env: NodeJS.ProcessEnv): string {
  return execFileSync(process.execPath, ["--import", "tsx", "scripts/shortcut.ts"], { env, encoding: "utf8" });
}

test("on Termux: an executable shortcut that runs npm start in the project folder, with its icon", async () => {
  const home = await mkdtemp(join(tmpdir(), "quorvel-home-"));
  const said = runShortcut({ ...process.env, HOME: home, TERMUX_VERSION: "0.118.0", PREFIX: "/usr" });
  const shortcut = join(home, ".shortcuts", "QUORVEL NATIVE AI");
  assert.match(said, /Termux:Widget/);
  assert.equal((await stat(shortcut)).mode & 0o777, 0o700);
  assert.equal((await stat(join(home, ".shortcuts", "icons", "QUORVEL NATIVE AI.png"))).isFile(), true);
  // Run as the widget runs it, with an npm that says where and how it was called.
  const bin = await mkdtemp(join(tmpdir(), "quorvel-bin-"));
  await writeFile(join(bin, "npm"), `#!/bin/sh\necho "$(pwd) $*"\n`, { mode: 0o755 });
  const ran = spawnSync(shortcut, { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, encoding: "utf8" });
  assert.equal(ran.stdout, `${projectDir} start\n`);
});

test("on a Linux desktop: a desktop entry that runs npm start in the project folder in a terminal", async () => {
  const home = await mkdtemp(join(tmpdir(), "quorvel-home-"));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: "", npm_execpath: "/opt/npm dir/npm-cli.js" };
  delete env.TERMUX_VERSION;
  runShortcut(env);
  const entry = await readFile(join(home, ".local/share/applications/quorvel-native-ai.desktop"), "utf8");
  assert.ok(entry.startsWith("[Desktop Entry]\n"));
  assert.match(entry, /^Name=QUORVEL NATIVE AI$/m);
  assert.ok(entry.includes(`\nExec="${process.execPath}" "/opt/npm dir/npm-cli.js" start\n`), entry);
  assert.ok(entry.includes(`\nPath=${projectDir}\n`));
  assert.match(entry, /^Terminal=true$/m);
});
