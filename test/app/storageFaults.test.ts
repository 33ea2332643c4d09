// A running host whose data folder fills up or turns read-only: every change that cannot be
// saved says so, the screens show what is stored, and no temporary file is left behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startHost } from "../../src/app/startHost.js";
import { Catalogue } from "../../src/models/catalogue.js";
import { FakeEngine } from "../support/fakeEngine.js";
import { installTinyModel } from "../support/installedModel.js";
import { authorizeRequest, connectHostClient, until } from "../support/hostClient.js";
import { mountSmallDisk } from "../support/smallDisk.js";

/**
 * Written to the data folder before the host starts and compared with the file again at the end,
 * so the test proves that no refused change altered a single field.
 */
const stored = [
  { id: "1748000000000002", title: "Second", updatedAt: "2025-06-01T10:15:30.123", messages: [] },
  { id: "1748000000000001", title: "First", updatedAt: "2025-06-01T10:15:30.123", messages: [] },
];
const notSaved = "This change could not be saved.";

test("on a full and then a read-only data folder every change says it could not be saved", async (t) => {
  const disk = await mountSmallDisk(512);
  // Where no small disk can be mounted the test is skipped, because filling the machine's real
  // disk is no substitute.
  if (!disk) return t.skip("cannot mount a tmpfs here");
  const model = await installTinyModel();
  const file = join(disk.dir, "conversations.json");
  await writeFile(file, JSON.stringify(stored));
  const host = await startHost({
    dataDir: disk.dir,
    catalogue: new Catalogue([model.definition]),
    port: 0,
    log: () => undefined,
    engine: new FakeEngine().factory,
    staticDir: model.dataDir,
  });
  const screen = connectHostClient(host.launchUrl);
  const { client, view } = screen;
  const leftovers = async () => (await readdir(disk.dir)).filter((n) => n.endsWith(".part"));
  try {
    await until(() => view.state?.chat._conversations.length === 2, "the stored list");
    // Fill every last page of the disk.
    for (let i = 0; ; i++) {
      try {
        await writeFile(join(disk.dir, `filler${i}`), Buffer.alloc(i < 1 ? 400 * 1024 : 1024));
      } catch {
        break;
      }
    }
    // A refused setting rejects the call, while the rename below resolves with false.
    await assert.rejects(client.setSetting.mutate({ name: "showAnswerSpeed", value: true }));
    await until(() => view.state?.preferences.showAnswerSpeed === false, "the switch snapped back");
    assert.deepEqual(await client.renameConversation.mutate({ id: "1748000000000001", title: "Full" }), { renamed: false });
    assert.deepEqual(await leftovers(), []);

    // The fillers go first, so that the failures below come from the read-only folder and not from
    // a full one. After the switch they could no longer be deleted.
    for (const name of await readdir(disk.dir)) if (name.startsWith("filler")) await rm(join(disk.dir, name));
    disk.readOnly();
    await assert.rejects(client.setSetting.mutate({ name: "useAllCpuCores", value: true }));
    assert.deepEqual(await client.deleteConversation.mutate({ id: "1748000000000001" }), { deleted: false });
    assert.deepEqual(await client.clearHistory.mutate(), { cleared: false });
    const origin = new URL(host.launchUrl).origin;
    // The restored conversation has an id that is not stored yet, so a restore wrongly kept would
    // show up as a third title below.
    const restore = await fetch(`${origin}/restore`, {
      method: "POST",
      body: JSON.stringify([{ ...stored[0], id: "1748000000000003" }]),
      headers: { origin, authorization: await authorizeRequest(host.launchUrl, "/restore") },
    });
    assert.deepEqual([restore.status, await restore.json()], [507, { code: "NOT_SAVED", message: notSaved }]);
    // Six changes were refused. Two settings calls rejected and the restore answered with a 507,
    // and the expected three notices match the three calls that resolved with false.
    await until(() => view.notices.length === 3, "three notices");
    assert.deepEqual(view.notices.map((n) => n.text), [notSaved, notSaved, notSaved]);
    assert.deepEqual(view.state?.chat._conversations.map((c) => c.title), ["Second", "First"]);
    assert.equal(view.state?.preferences.useAllCpuCores, false);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), stored);
  } finally {
    // The order matters: client and host let go of the folder before it is unmounted, since a file
    // system still in use refuses that.
    screen.close();
    await host.shutdown();
    await disk.unmount();
  }
});
