// Save and load of the conversations file at growing history sizes, beside the bare cost of the
// same bytes through JSON.stringify / JSON.parse and the same flushed replace, in one run. A save
// writes the kept bytes of conversations it did not change; a file of 4 MiB or more loads on a
// worker thread, so its load time holds the worker's start and no long stall of the event loop.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { atomicReplace } from "../src/platform/atomicReplace.js";
import { Conversation, ConversationStore, LocalDateTime, StoredMessage } from "../src/history/index.js";
import { ConversationHistory } from "../src/chat/ConversationHistory.js";
import { StateHub } from "../src/protocol/StateHub.js";
import { systemClock } from "../src/platform/clock.js";
import { defaultSettings } from "../src/settings/SettingsStore.js";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { startHost } from "../src/app/startHost.js";
import { Catalogue } from "../src/models/catalogue.js";
import { FakeEngine } from "../test/support/fakeEngine.js";

/**
 * The same rounds before the backup went out in pieces and a burst of drawer changes became one
 * write (commit b6f667f: the whole file as one message, every rename its own save in turn), on
 * this 15-CPU machine; that code is gone, so its figures are kept here to print beside today's.
 */
const beforeFigures = { backupStallMs: 1198.5, backupMs: 2007, renameP95Ms: 4239, renameP50Ms: 2445 };

const SIZES = [1_000, 10_000, 50_000];
const PER_CONVERSATION = 20;
const RUNS = 5;

const base = "Answers stream in token by token; «ÿ» 日本語 \"quotes\" and \\ back-slashes\n\t".repeat(8);
const now = LocalDateTime.now();

function history(messages: number, perConversation = PER_CONVERSATION, size = 500): Conversation[] {
  const list: Conversation[] = [];
  for (let c = 0; c * perConversation < messages; c++) {
    const n = Math.min(perConversation, messages - c * perConversation);
    list.push(
      new Conversation({
        id: String(1748765730123456 + c),
        title: `Conversation ${c}`,
        updatedAt: now,
        messages: Array.from(
          { length: n },
          (_, i) =>
            new StoredMessage({
              role: i % 2 ? "assistant" : "user",
              content: `${c}:${i} ${base}`.slice(0, size),
              createdAt: now,
              ...(i === 0 && c % 3 === 0 ? { attachmentName: "notes.pdf", attachmentType: "pdf" } : {}),
            }),
        ),
      }),
    );
  }
  return list;
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const dir = await mkdtemp(join(tmpdir(), "quorvel-bench-history-"));
try {
  const store = new ConversationStore({ supportDir: dir });
  const file = await store._file();
  const rows: { n: number; mb: number; save: number; load: number; rawSave: number; rawLoad: number }[] = [];
  for (const n of SIZES) {
    const list = history(n);
    // The bare baseline writes and reads the same bytes as plain data, with no types to build.
    const plain = JSON.parse(JSON.stringify(list.map((c) => c.toJson())));
    await store.save(list); // warm-up
    await store.load();
    const save = await median(() => store.save(list));
    const load = await median(() => store.load());
    const rawSave = await median(() => atomicReplace(file, file + ".part", JSON.stringify(plain)));
    const rawLoad = await median(async () => JSON.parse(await readFile(file, "utf8")));
    const mb = (await readFile(file)).length / 1e6;
    rows.push({ n, mb, save, load, rawSave, rawLoad });
  }
  const first = rows[0];
  console.log("messages  file MB  save ms (x bare)   load ms (x bare)   save/1k  load/1k  growth save/load vs 1k");
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(8)}  ${r.mb.toFixed(1).padStart(7)}  ` +
        `${r.save.toFixed(1).padStart(7)} (${(r.save / r.rawSave).toFixed(2)}x)   ` +
        `${r.load.toFixed(1).padStart(7)} (${(r.load / r.rawLoad).toFixed(2)}x)   ` +
        `${((r.save / r.n) * 1000).toFixed(2).padStart(7)}  ${((r.load / r.n) * 1000).toFixed(2).padStart(7)}  ` +
        `${(r.save / first.save).toFixed(1)}x / ${(r.load / first.load).toFixed(1)}x for ${r.n / first.n}x messages`,
    );
  }
  const at10k = rows.find((r) => r.n === 10_000)!;
  console.log(`history save/load ms at 10k messages: ${at10k.save.toFixed(1)} / ${at10k.load.toFixed(1)}`);
  await renamesAtScale(dir);
  await screensAtScale(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}

/**
 * Renames from the drawer over a big history, the way the screen asks for them: the time until
 * each is acknowledged (the file replaced), and the longest the event loop stood still meanwhile,
 * which is how long every connected screen (a streaming answer included) stopped updating.
 */
async function renamesAtScale(root: string): Promise<void> {
  const conversations = 20_000;
  const dir = join(root, "scale");
  const store = new ConversationStore({ supportDir: dir });
  await store.save(history(conversations * 20, 20, 130));
  const mb = (await readFile(await store._file())).length / 1e6;
  const hub = new StateHub({
    chat: { _messages: [], _busy: false, _generating: false, _stopping: false, _selectedModelId: "fast", _pendingAttachment: null, _conversations: [], _activeConversationId: null, _answerInView: false },
    catalogue: [],
    sheets: {},
    settings: { communityUrl: "" },
    preferences: { ...defaultSettings },
  });
  const chat = new ConversationHistory({
    hub,
    store: new ConversationStore({ supportDir: dir }),
    clock: systemClock,
    activeSend: () => undefined,
    mounted: () => true,
    logBug: (what, err) => console.error(what, err),
  });
  const loadStalls = monitorEventLoopDelay({ resolution: 1 });
  loadStalls.enable();
  const loadStart = performance.now();
  await chat.restore();
  const loadMs = performance.now() - loadStart;
  await settleTimers(); // a stall is only counted once the timer behind it fires
  loadStalls.disable();
  // Start-up work that runs on after the list is in (if any) is not what a rename costs.
  await new Promise((r) => setTimeout(r, 3000));
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const acks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const id = chat.conversations[(i * 7919) % conversations].id;
    const start = performance.now();
    await chat.rename(id, `Renamed ${i}`);
    acks.push(performance.now() - start);
  }
  await settleTimers();
  stalls.disable();
  const ack = acks.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  const worst = stalls.max / 1e6;
  console.log(`${conversations} conversations, ${conversations * 20} messages, ${mb.toFixed(1)} MB: restore ms ${loadMs.toFixed(0)}, worst event-loop stall ms ${(loadStalls.max / 1e6).toFixed(1)}`);
  console.log(`history save at 20k conversations: ack ms ${ack.toFixed(1)}, worst event-loop stall ms ${worst.toFixed(1)}`);
}

function settleTimers(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}


/**
 * The host as its screens use it at 20,000 conversations: the worst event-loop stall while one
 * screen takes "Back up all chats" (every screen, a streaming answer's included, stands still that
 * long), and the time until each of 50 screens renaming at once is acknowledged. The screens run
 * in a process of their own, so their work is not counted as the host's.
 */
async function screensAtScale(root: string): Promise<void> {
  const conversations = 20_000;
  const dataDir = join(root, "screens");
  await new ConversationStore({ supportDir: dataDir }).save(history(conversations * 20, 20, 130));
  const entry = { id: "bench", label: "FAST", description: "", url: "http://127.0.0.1:9/bench.gguf", expectedSha256: "0".repeat(64), expectedSize: 1 };
  const host = await startHost({ dataDir, catalogue: new Catalogue([entry]), port: 0, log: () => undefined, engine: new FakeEngine().factory, staticDir: dataDir });
  try {
    await host.chat.historySettled();
    await new Promise((r) => setTimeout(r, 2000)); // start-up encoding is not what a backup costs
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const backup = JSON.parse(await screens(host.server.newLaunchUrl(), "backup"));
    await settleTimers();
    stalls.disable();
    const renames = JSON.parse(await screens(host.server.newLaunchUrl(), "rename", 50));
    console.log(`screens at ${conversations} conversations (${(backup.length / 1e6).toFixed(1)} MB):       now   before`);
    console.log(`  worst host event-loop stall during a backup, ms  ${(stalls.max / 1e6).toFixed(1).padStart(6)}  ${beforeFigures.backupStallMs.toFixed(1).padStart(6)}`);
    console.log(`  backup received in full, ms                      ${backup.ms.toFixed(0).padStart(6)}  ${beforeFigures.backupMs.toFixed(0).padStart(6)}`);
    console.log(`  50 renames at once: ack p95, ms                  ${renames.p95.toFixed(0).padStart(6)}  ${beforeFigures.renameP95Ms.toFixed(0).padStart(6)}`);
    console.log(`  50 renames at once: ack p50, ms                  ${renames.p50.toFixed(0).padStart(6)}  ${beforeFigures.renameP50Ms.toFixed(0).padStart(6)}`);
  } finally {
    await host.shutdown();
  }
}

async function screens(launchUrl: string, job: string, count = 1): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./historyClients.ts", import.meta.url)), launchUrl, job, String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`the screens' process exited with ${code}`);
  return out.trim().split("\n").at(-1)!;
}
