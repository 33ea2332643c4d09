// Save and load of the conversations file at growing history sizes, beside the bare cost of the
// same bytes through JSON.stringify / JSON.parse and the same flushed replace, in one run.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { atomicReplace } from "../src/platform/atomicReplace.js";
import { Conversation, ConversationStore, LocalDateTime, StoredMessage } from "../src/history/index.js";

const SIZES = [1_000, 10_000, 50_000];
const PER_CONVERSATION = 20;
const RUNS = 5;

const base = "Answers stream in token by token; «ÿ» 日本語 \"quotes\" and \\ back-slashes\n\t".repeat(8);
const now = LocalDateTime.now();

function history(messages: number): Conversation[] {
  const list: Conversation[] = [];
  for (let c = 0; c * PER_CONVERSATION < messages; c++) {
    const n = Math.min(PER_CONVERSATION, messages - c * PER_CONVERSATION);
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
              content: `${c}:${i} ${base}`.slice(0, 500),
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
} finally {
  await rm(dir, { recursive: true, force: true });
}
