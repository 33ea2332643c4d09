// A FAST model file placed by hand is hashed once at start and then answers questions.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { installInstruction } from "../../src/chat/types.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";

test("a hand-placed FAST file without a record is verified at start and used by the first question", async () => {
  const installed = await installTinyModel();
  // The record sits beside the model under the same stem: "tiny.gguf" would give
  // "tiny.lifecycle.json".
  const record = installed.modelPath.replace(/\.gguf$/, ".lifecycle.json");
  // Removing the record but not the model leaves what a copy by hand would leave.
  await rm(record);
  const log = new LineRecorder();
  const engine = new FakeEngine();
  // Set before the host starts, so an answer of "fine" shows that the question reached the engine.
  engine.script = ["fine"];
  const host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    log: log.sink,
    engine: engine.factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
  });
  try {
    await host.chat._send("Are you there?");
    // Index 0 is the question and 1 the answer. Checking for the install instruction first tells
    // an unrecognised model apart from a wrong answer.
    assert.notEqual(host.chat._messages[1].text, installInstruction);
    assert.equal(host.chat._messages[1].text, "fine");
    // The deleted record is back, written by the host.
    assert.equal(JSON.parse(await readFile(record, "utf8")).state, "INSTALLED");
    // Counted after the question, so a second verification caused by asking would show up here.
    assert.equal(log.tagged("[MODEL_FORENSICS]").length, 1);
  } finally {
    await host.shutdown();
  }
});
