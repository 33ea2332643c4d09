// The sheet's actions by id, over a real local server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Catalogue, modelActions } from "../../src/models/index.js";
import { ModelServer } from "../support/modelServer.js";
import { drain, entryFor, managerIn, modelBytes, supportDir } from "./helpers.js";

test("availability in catalogue order, download by id, delete by id, unknown ids refused", async (t) => {
  const server = await ModelServer.start();
  t.after(() => server.close());
  // Different lengths and seeds keep the two models' contents apart.
  const a = modelBytes(20_000, 1);
  const b = modelBytes(30_000, 2);
  const catalogue = new Catalogue([entryFor("a", server.serve("/a", a), a), entryFor("b", server.serve("/b", b), b)]);
  const { manager, lines } = managerIn(await supportDir(t));
  const actions = modelActions(manager, catalogue);

  assert.deepEqual((await actions.availability()).map((r) => [r.id, r.label, r.installed]), [["a", "A", false], ["b", "B", false]]);
  // One availability call over two catalogue entries logs two lines, one for each model.
  assert.equal(lines.tagged("[MODEL_AVAILABILITY] ").length, 2);
  // The download yields progress fractions, so a last value of 1 means the whole file arrived.
  assert.equal((await drain(actions.download("b"))).values.at(-1), 1);
  assert.deepEqual((await actions.availability()).map((r) => r.installed), [false, true]);
  await actions.delete("b");
  assert.deepEqual((await actions.availability()).map((r) => r.installed), [false, false]);
  // An unknown id makes download throw at the call itself, before anything is iterated, while
  // delete returns a promise that rejects. A caller has to handle the two differently.
  assert.throws(() => actions.download("nope"), { name: "UnknownModelError" });
  await assert.rejects(actions.delete("nope"), { name: "UnknownModelError" });
});
