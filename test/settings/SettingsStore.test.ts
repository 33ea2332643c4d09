// settings.json: defaults, a round trip through the published state, and a damaged file.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { formatFileTime } from "../../src/platform/localTime.js";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StateHub } from "../../src/protocol/StateHub.js";
import { LineRecorder } from "../../src/platform/consoleLine.js";
import { ScreenSettings } from "../../src/settings/ScreenSettings.js";
import { defaultSettings, SettingsStore } from "../../src/settings/SettingsStore.js";
import type { HostState } from "../../src/protocol/state.js";

/**
 * Each hub gets its own spread copy of the defaults, so tests start from equal but separate
 * preferences. The chat is a bare object under a cast, as the tests here read only preferences,
 * the settings notice and patches.
 */
const hubWith = () =>
  new StateHub({ chat: {} as HostState["chat"], catalogue: [], sheets: {}, settings: { communityUrl: "" }, preferences: { ...defaultSettings } });

test("settings start at their defaults, every switch is saved, and a new run reads them back", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-settings-"));
  const store = new SettingsStore({ supportDir: dir });
  // The directory is still empty, so load has no file to read. The values are spelled out, not
  // taken from defaultSettings, so a changed default fails here.
  assert.deepEqual(await store.load(), { rememberEarlierMessages: false, showAnswerSpeed: false, useAllCpuCores: false, thinkBeforeAnswering: true });
  const hub = hubWith();
  const settings = new ScreenSettings(hub, store);
  await settings.set("rememberEarlierMessages", true);
  await settings.set("thinkBeforeAnswering", false);
  // Three changes start without waiting for each other, two of them to one key. The later
  // showAnswerSpeed call must win, and no overlapping save may drop the useAllCpuCores change.
  await Promise.all([settings.set("useAllCpuCores", true), settings.set("showAnswerSpeed", true), settings.set("showAnswerSpeed", false)]);
  assert.deepEqual(hub.state.preferences, { rememberEarlierMessages: true, showAnswerSpeed: false, useAllCpuCores: true, thinkBeforeAnswering: false });
  assert.deepEqual(JSON.parse(await readFile(join(dir, "settings.json"), "utf8")), hub.state.preferences);
  assert.deepEqual(await readdir(dir), ["settings.json"], "no sibling is left behind");

  const again = hubWith();
  // This hub and store share nothing but the directory with the first pair, so equal values must
  // come from the file. Without waiting for loaded, the hub could still show its defaults.
  await new ScreenSettings(again, new SettingsStore({ supportDir: dir })).loaded;
  assert.deepEqual(again.state.preferences, { rememberEarlierMessages: true, showAnswerSpeed: false, useAllCpuCores: true, thinkBeforeAnswering: false });
});

test("a damaged settings.json is kept aside, never over an older copy; the defaults apply, the screen and one line say so; the next change writes a good file", async (t) => {
  // The cases break at different steps: parsing, the shape of the result, the type of one value,
  // and decoding. The last needs a Buffer, because 0xff never occurs in UTF-8 and a string would
  // be encoded validly.
  for (const [label, bytes] of [
    ["not JSON", "{rememberEarlierMessages:"],
    ["not an object", "[true]"],
    ["a value that is not a boolean", '{"showAnswerSpeed":"yes"}'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ] as const) {
    await t.test(label, async () => {
      const dir = await mkdtemp(join(tmpdir(), "quorvel-settings-"));
      await writeFile(join(dir, "settings.json"), bytes);
      const log = new LineRecorder();
      const hub = hubWith();
      const settings = new ScreenSettings(hub, new SettingsStore({ supportDir: dir, log: log.sink }));
      await settings.loaded;
      assert.deepEqual(hub.state.preferences, defaultSettings);
      const kept = (await readdir(dir)).filter((n) => n.startsWith("settings.json.unreadable-"));
      assert.equal(kept.length, 1);
      // Bytes are compared, not text, since decoding would replace the invalid 0xff and hide a
      // changed copy.
      assert.deepEqual(await readFile(join(dir, kept[0])), Buffer.from(bytes));
      assert.equal(hub.state.settingsNotice, `Settings could not be read and were reset; the old file was kept as ${kept[0]} in the data folder.`);
      assert.equal(log.lines.length, 1);
      // The log line gives the full path where the notice gives just the file name. What follows
      // the parenthesis is left open, so only the start is compared.
      assert.ok(log.lines[0].startsWith(`[HOST] Settings could not be read and were reset; the old file was kept as ${join(dir, kept[0])}. (`), log.lines[0]);

      // Damage again, where a copy of that time is kept already: it stays, the new one gets a number.
      await writeFile(join(dir, "settings.json"), bytes);
      // The name comes from the damaged file's own modification time, so stat has to follow the
      // write above. With bigint the nanoseconds stay exact; a rounded time could give another
      // name and miss the collision. Colons become dashes.
      const taken = `settings.json.unreadable-${formatFileTime((await stat(join(dir, "settings.json"), { bigint: true })).mtimeNs).replaceAll(":", "-")}`;
      await writeFile(join(dir, taken), "older");
      await new SettingsStore({ supportDir: dir, log: () => undefined }).load();
      assert.equal(await readFile(join(dir, taken), "utf8"), "older");
      assert.deepEqual(await readFile(join(dir, `${taken}-2`)), Buffer.from(bytes));
      await settings.set("showAnswerSpeed", true);
      assert.deepEqual(JSON.parse(await readFile(join(dir, "settings.json"), "utf8")), { ...defaultSettings, showAnswerSpeed: true });
    });
  }
});

test("a switch whose save fails snaps back to the stored value and leaves no temporary file", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-settings-"));
  const store = new SettingsStore({ supportDir: dir });
  const hub = hubWith();
  const settings = new ScreenSettings(hub, store);
  // Storing true, the opposite of the default, lets the end of the test tell a return to the saved
  // value from a reset to defaults.
  await settings.set("showAnswerSpeed", true);
  // The rename cannot replace a directory that holds something.
  await rm(join(dir, "settings.json"));
  await mkdir(join(dir, "settings.json", "inside"), { recursive: true });
  const published: string[] = [];
  const watching = new AbortController();
  // The loop runs up to its first wait before the changes below start. Each patch is noted as its
  // last path segment and value, such as showAnswerSpeed=false.
  void (async () => {
    for await (const e of hub.subscribe(watching.signal)) {
      if (e.type === "patch") for (const p of e.patches) published.push(`${p.path.at(-1)}=${String(p.value)}`);
    }
  })();
  await Promise.all([
    assert.rejects(settings.set("showAnswerSpeed", false)),
    assert.rejects(settings.set("useAllCpuCores", true)),
  ]);
  // One turn of the event loop lets the subscriber take up what is already published before the
  // abort ends it.
  await new Promise((r) => setImmediate(r));
  watching.abort();
  assert.deepEqual(hub.state.preferences, { ...defaultSettings, showAnswerSpeed: true });
  // The order also shows that the changes do not interleave: the first is published and taken back
  // before the second appears.
  assert.deepEqual(
    published,
    ["showAnswerSpeed=false", "showAnswerSpeed=true", "useAllCpuCores=true", "useAllCpuCores=false"],
    "the screens saw each switch go and come back",
  );
  // The one name left is the directory made above, so a leftover temporary file would show as a
  // second entry.
  assert.deepEqual(await readdir(dir), ["settings.json"]);
});
