// Drives one host built for linux-arm64 under emulation (set up by arm64-smoke.sh): a tiny model,
// one question over the contract, the answer streamed and saved, then SIGINT and a clean exit.
// With --device-build the engine must first load as the local build, with the addon's hook functions.
// Usage: node --import tsx scripts/arm64-smoke.ts <arm64 project folder> <arm64 node wrapper> <exec-path preload> [--device-build]
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startHostProcess } from "../e2e/support/browser.js";
import { connectHostClient } from "../test/support/hostClient.js";
import { installTinyModel } from "../test/support/installedModel.js";

const [project, node, preload, mode] = process.argv.slice(2);
if (!project || !node || !preload) throw new Error("usage: arm64-smoke.ts <project> <node wrapper> <exec-path preload>");

/**
 * Polls about every 50 ms. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once, and an error thrown inside the check ends the wait.
 */
async function until(check: () => boolean, what: string, seconds: number): Promise<void> {
  const end = Date.now() + seconds * 1000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not reached within ${seconds} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
/**
 * The backticks sit inside a plain string, so the template is filled in by the Node.js being
 * started, not by this process.
 */
const arch = execFileSync(node, ["-p", "`${process.arch} ${process.version}`"], { encoding: "utf8" }).trim();
assert.match(arch, /^arm64 v\d+\./);
console.log(`arm64 smoke: node reports ${arch}`);

const armEnv = { ...process.env, QUORVEL_EXEC_PATH: node, ESBUILD_BINARY_PATH: join(project, "..", "esbuild-arm64") };
if (mode === "--device-build") {
  // getLlama as the host calls it, in the arm64 project: which binary loads, and whether it has the hooks.
  const probe = [
    'import { getLlama } from "node-llama-cpp";',
    'import { llamaOptions } from "./src/runtime/llamaBinary.ts";',
    "const llama = await getLlama({ ...llamaOptions, progressLogs: false });",
    "const b = llama._bindings;",
    "console.log(JSON.stringify({ buildType: llama.buildType, abort: typeof b.quorvelSetDecodeAbort, nodes: typeof b.quorvelGetDecodeNodes, arch: process.arch }));",
    "await llama.dispose();",
  ].join("\n");
  const out = execFileSync(node, ["--import", preload, "--import", "tsx", "--input-type=module", "-e", probe], { cwd: project, env: armEnv, encoding: "utf8" });
  const loaded = JSON.parse(out.trim().split("\n").at(-1)!) as Record<string, string>;
  assert.deepEqual(loaded, { buildType: "localBuild", abort: "function", nodes: "function", arch: "arm64" });
  console.log(`arm64 smoke: the engine loads as the local build with both hook functions (${elapsed()})`);
}

const model = await installTinyModel({ model: { layers: 1 } });
const host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile], {
  node,
  nodeArgs: ["--import", preload],
  cwd: project,
  env: armEnv,
});
console.log(`arm64 smoke: host listening after ${elapsed()}`);
const screen = connectHostClient(host.launchUrl);
try {
  await until(() => screen.view.state !== undefined, "published state", 60);
  assert.equal((await screen.client.send.mutate({ text: "Hello from arm64" })).accepted, true);
  // Streaming: the answer is seen growing in several patches before it is done.
  const lengths = new Set<number>();
  await until(
    () => {
      lengths.add(screen.view.state!.chat._messages[1]?.text.length ?? 0);
      return lengths.size > 3;
    },
    "streamed tokens",
    180,
  );
  console.log(`arm64 smoke: answer streaming after ${elapsed()}`);
  await until(() => !screen.view.state!.chat._busy && screen.view.state!.chat._conversations.length === 1, "saved answer", 180);
} finally {
  screen.close();
}
const code = await host.stop("SIGINT");
assert.equal(code, 0, `host exit code after SIGINT:\n${host.output.join("\n")}`);
const saved = JSON.parse(await readFile(join(model.dataDir, "conversations.json"), "utf8"));
assert.equal(saved.length, 1);
assert.equal(saved[0].messages[0].content, "Hello from arm64");
assert.ok(saved[0].messages[1].content.length > 0, "the answer is saved");
assert.ok(host.output.some((l) => /stage=MODEL_LOAD_END .*result=PASS/.test(l)), "the engine loaded the model");
assert.ok(host.output.some((l) => /stage=RUNTIME_DISPOSE_END .*path=\/.*result=PASS/.test(l)), "SIGINT disposed the loaded model");
console.log(`arm64 smoke: passed in ${elapsed()} (answer ${saved[0].messages[1].content.length} chars, exit 0 after SIGINT)`);
