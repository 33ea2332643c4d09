// The browser is opened through a private page, so no other local user reads a secret from ps.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHostProcess } from "../../e2e/support/browser.js";
import { sessionKeyFor } from "../support/hostClient.js";

/**
 * Keeps regular files only: a directory or socket in the list would make the later readFile calls
 * fail.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * Tries up to 500 times with 10 ms between, so about five seconds. Undefined means "not yet"; a
 * rejection from get ends the wait at once, so callers turn expected errors into undefined.
 */
async function until<T>(get: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = await get();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("not reached");
}

test("the opener gets a private page's path; the keys are in no argv, console line or file", async () => {
  const bin = await mkdtemp(join(tmpdir(), "quorvel-opener-"));
  const argsFile = join(bin, "args");
  // Stands in for the desktop's opener: it notes the arguments it was given.
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  const dataDir = join(await mkdtemp(join(tmpdir(), "quorvel-opened-")), "data");
  const host = await startHostProcess(["--data-dir", dataDir], { open: true, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
  try {
    // The script writes one argument per line, so the split gives back the argument list.
    const argv = (await until(() => readFile(argsFile, "utf8").catch(() => undefined))).trim().split("\n");
    const code = new URLSearchParams(new URL(host.launchUrl).hash.slice(1)).get("code")!;
    assert.equal(argv.length, 1);
    assert.ok(!argv[0].includes(code), "the code is not in the opener's argv");
    // The argument is a file: URL, and fileURLToPath throws for any other scheme.
    const page = fileURLToPath(argv[0]);
    assert.equal(page, join(dataDir, "open.html"));
    assert.equal((await stat(page)).mode & 0o777, 0o600);
    assert.ok((await readFile(page, "utf8")).includes(`url=${host.launchUrl.replace(/&/g, "&#38;")}`), "the page forwards to the address");

    const { key, hostKey } = await sessionKeyFor(host.launchUrl);
    for (const secret of [key, hostKey]) {
      assert.ok(!argv[0].includes(secret));
      assert.deepEqual(host.output.filter((l) => l.includes(secret)), [], "no console line holds a key");
      const holding = [];
      // latin1 maps every byte to one character, so binary files can be searched too. Collecting
      // the paths makes a failure name the files.
      for (const f of await filesUnder(dataDir)) if ((await readFile(f, "latin1")).includes(secret)) holding.push(f);
      assert.deepEqual(holding, []);
    }
  } finally {
    assert.equal(await host.stop(), 0);
  }
});
