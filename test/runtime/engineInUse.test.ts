// The model sheet's device readiness names the llama.cpp the host runs on, as npm start announced it
// (or as the host loaded it), and says nothing where that is not known.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { readDeviceReadiness } from "../../src/models/deviceReadiness.js";
import { rememberedBinary } from "../../src/runtime/engineSetup.js";
import { engineVariable } from "../../src/runtime/llamaBinary.js";
import { readinessLines } from "../../web/models/modelRows.js";

const run = promisify(execFile);

test("the readiness lines name the engine npm start announced, and none when it is unknown", async () => {
  const sources = { freeBytes: async () => 1e9, directory: "/" };
  const cases = [
    { announced: "localBuild", line: "Engine: llama.cpp built for this device" },
    { announced: "prebuilt", line: "Engine: prebuilt llama.cpp" },
    { announced: undefined, line: undefined },
    { announced: "something else", line: undefined },
  ];
  const before = process.env[engineVariable];
  try {
    for (const c of cases) {
      if (c.announced === undefined) delete process.env[engineVariable];
      else process.env[engineVariable] = c.announced;
      const lines = readinessLines(await readDeviceReadiness(sources));
      assert.equal(lines.find((l) => l.startsWith("Engine:")), c.line, String(c.announced));
      assert.match(lines[2], /^CPU threads: \d+$/);
    }
  } finally {
    if (before === undefined) delete process.env[engineVariable];
    else process.env[engineVariable] = before;
  }
});

// Each in a process of its own: a process keeps the first llama.cpp it loads.
test("with --prebuilt-engine the host loads the prebuilt binary even where a device build exists", { skip: (await rememberedBinary()) !== "localBuild" && "no device build here" }, async () => {
  // A file, not -e: node-llama-cpp tests a binary in a child that inherits the Node.js options.
  const dir = await mkdtemp(join(tmpdir(), "quorvel-engine-"));
  const script = join(dir, "which.mjs");
  await writeFile(script, `import { LlamaEngine } from ${JSON.stringify(new URL("../../src/runtime/LlamaEngineConnection.ts", import.meta.url).href)};
    const llama = await new LlamaEngine().getLlama(); console.log(llama.buildType); process.exit(0);`);
  const loads = async (announced: string) => {
    const { stdout } = await run(process.execPath, ["--import", "tsx", script], { env: { ...process.env, [engineVariable]: announced } });
    return stdout.trim().split("\n").at(-1);
  };
  try {
    assert.equal(await loads("prebuilt"), "prebuilt");
    assert.equal(await loads("localBuild"), "localBuild");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
