// Peak memory of a restore: a host in a process of its own takes backups of growing size at POST
// /restore, beside a process that only JSON.parses the same bytes. Each figure is the growth of
// the process's peak resident memory over the backup's size.
//   npm run bench:restore            BENCH_SIZES_MB (default 16,48)
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

/**
 * The process's high-water mark in kilobytes. It doesn't fall when memory is freed, so a
 * difference of two readings shows only growth beyond the earlier peak.
 */
const peakKb = () => process.resourceUsage().maxRSS;

/**
 * Talks to the parent in JSON lines on standard output. The parse kind prints its growth and
 * exits; the host kind prints its launch address, waits for a line on standard input, then prints
 * its growth.
 */
async function child(kind: string, file: string): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once("line", resolve));
  if (kind === "parse") {
    // Read before the file is, so the growth includes the text as well as the values parsed from
    // it.
    const before = peakKb();
    const parsed = JSON.parse(await readFile(file, "utf8")) as unknown[];
    console.log(JSON.stringify({ growthKb: peakKb() - before, count: parsed.length }));
    process.exit(0);
  }
  // Imported only on this path, so the parse child's baseline isn't raised by the host's modules.
  const { startHost } = await import("../src/app/startHost.js");
  const { Catalogue } = await import("../src/models/catalogue.js");
  const { installTinyModel } = await import("../test/support/installedModel.js");
  const { FakeEngine } = await import("../test/support/fakeEngine.js");
  const installed = await installTinyModel();
  const host = await startHost({
    dataDir: installed.dataDir,
    catalogue: new Catalogue([installed.definition]),
    port: 0,
    // Standard output carries the lines the parent parses as JSON, so the host's log is kept off
    // it.
    log: () => undefined,
    engine: new FakeEngine().factory,
    staticDir: await mkdtemp(join(tmpdir(), "quorvel-static-")),
  });
  // Collects the garbage of starting up, so the restore doesn't pile on top of it. `gc` exists
  // because `run` passes `--expose-gc`.
  global.gc?.();
  const before = peakKb();
  console.log(JSON.stringify({ launchUrl: host.launchUrl }));
  await next();
  console.log(JSON.stringify({ growthKb: peakKb() - before }));
  await host.shutdown();
  process.exit(0);
}

/**
 * Adds conversations until the estimated length reaches the target, so the last one may overshoot.
 * The estimate starts at 2 for the brackets and adds 1 per comma, but counts characters: « takes
 * two bytes in UTF-8, so the file comes out a little larger. Callers divide by the size on disk.
 */
function backup(megabytes: number): string {
  // Quotes, backslashes, line breaks and non-ASCII letters make the reader handle escapes and
  // multi-byte characters, as plain text would not.
  const text = "Answers stream in token by token; «ÿ» \"quotes\" and \\ back-slashes\n\t".repeat(8).slice(0, 480);
  const parts: string[] = [];
  let size = 2;
  for (let c = 0; size < megabytes * 1024 * 1024; c++) {
    const messages = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `${c}:${i} ${text}`, createdAt: "2026-12-01T10:00:00.000" }));
    // The sum stays below 2^53, so each id is an exact, distinct integer before it becomes a
    // string.
    const one = JSON.stringify({ id: String(1748765730123456 + c), title: `Conversation ${c}`, updatedAt: "2026-12-01T10:00:00.000", messages });
    parts.push(one);
    size += one.length + 1;
  }
  return `[${parts.join(",")}]`;
}

/**
 * `next` listens for one line from the moment it is called, and readline doesn't keep lines that
 * arrive unheard, so ask before the child can answer. Errors go straight to the terminal through
 * the inherited stderr.
 */
function run(kind: string, file: string) {
  const proc = spawn(process.execPath, ["--expose-gc", "--import", "tsx", new URL(import.meta.url).pathname, "--child", kind, file], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: proc.stdout! });
  const next = () => new Promise<Record<string, unknown>>((resolve) => lines.once("line", (l) => resolve(JSON.parse(l))));
  return { proc, next };
}

async function restoreThroughHost(file: string): Promise<number> {
  const { authorizeRequest } = await import("../test/support/hostClient.js");
  const child = run("host", file);
  const { launchUrl } = (await child.next()) as { launchUrl: string };
  const url = new URL(launchUrl);
  const authorization = await authorizeRequest(launchUrl, "/restore");
  const size = (await stat(file)).size;
  const status = await new Promise<number>((resolve, reject) => {
    // The explicit length sends the body unchunked and must equal the bytes piped below. The
    // answer's body is drained because `end` fires only once it has been consumed.
    const req = request(`${url.origin}/restore`, { method: "POST", headers: { origin: url.origin, authorization, "content-length": size } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode!));
    });
    req.on("error", reject);
    createReadStream(file).pipe(req);
  });
  if (status !== 200) throw new Error(`restore answered ${status}`);
  // Sent after the answer has ended, so the reading covers the whole restore. The child waits for
  // any line and ignores its text.
  child.proc.stdin!.write("report\n");
  const { growthKb } = (await child.next()) as { growthKb: number };
  return growthKb * 1024;
}

async function parseOnly(file: string): Promise<number> {
  const child = run("parse", file);
  const { growthKb } = (await child.next()) as { growthKb: number };
  return growthKb * 1024;
}

const args = process.argv.slice(2);
if (args[0] === "--child") {
  await child(args[1]!, args[2]!);
} else {
  const sizes = (process.env.BENCH_SIZES_MB ?? "16,48").split(",").map(Number);
  const dir = await mkdtemp(join(tmpdir(), "quorvel-bench-restore-"));
  try {
    console.log("backup MB | restore peak growth / size | JSON.parse alone / size | ratio");
    for (const mb of sizes) {
      const file = join(dir, `backup-${mb}.json`);
      await writeFile(file, backup(mb));
      const size = (await stat(file)).size;
      const host = await restoreThroughHost(file);
      const bare = await parseOnly(file);
      // The last column compares the two growths: 1.50x for the host against 3.00x for the bare
      // parse prints 0.50, and below 1 means the restore grew less.
      console.log(`${(size / 1048576).toFixed(1)} | ${(host / size).toFixed(2)}x | ${(bare / size).toFixed(2)}x | ${(host / bare).toFixed(2)}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
