// Download pipeline against a raw copy: a 1 GB file served by the local test server, fetched by
// `download` (transfer hashed as it is written, rename, final digest, records) and, in the same
// run and alternating with it, by a plain stream copy to disk followed by one raw SHA-256 pass and
// by `curl -o` followed by `sha256sum`; a download broken by three connection resets and resumed
// by itself against a clean one; and `sha256File` against `openssl speed`. Prints the ratios last.
import http from "node:http";
import { execFile, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { promisify } from "node:util";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ModelManager } from "../src/models/ModelManager.js";
import { sha256File } from "../src/models/sha256File.js";
import { ModelServer } from "../test/support/modelServer.js";

const size = 1_000_000_000;
const rounds = 2;
const mb = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
// Not execFileSync: the server that curl fetches from answers in this process.
const run = promisify(execFile);

async function makeFile(file: string): Promise<void> {
  const block = randomBytes(1 << 20);
  const handle = await open(file, "w");
  try {
    for (let at = 0, i = 0; at < size; at += block.length, i++) {
      block.writeUInt32LE(i, 0); // every MiB differs
      await handle.write(block, 0, Math.min(block.length, size - at));
    }
  } finally {
    await handle.close();
  }
}

/** A plain stream copy; `queue` sets the write stream's buffer (default Node's 16 KiB). */
async function rawCopy(url: string, dest: string, queue?: number): Promise<void> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on("error", reject));
  await pipeline(res, createWriteStream(dest, queue !== undefined ? { highWaterMark: queue } : {}));
}

async function timed<T>(job: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await job();
  return [performance.now() - start, value];
}

const dir = await mkdtemp(join(tmpdir(), "bench-download-"));
const server = await ModelServer.start();
try {
  const source = join(dir, "source.gguf");
  await makeFile(source);
  const url = server.serve("/big.gguf", { file: source });
  // The side-by-side rounds fetch from a server in its own process, so that neither client shares
  // its event loop with the server; the resets below need this process's server and its log.
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./modelServerProcess.ts", import.meta.url).pathname, source], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [line] = (await once(child.stdout, "data")) as [Buffer];
  const sideUrl = line.toString().trim();

  // Warm the page cache with a plain hash, which is also the expected digest.
  const hashOnce = async () => {
    const h = createHash("sha256");
    for await (const c of createReadStream(source, { highWaterMark: 1 << 20 })) h.update(c as Buffer);
    return h.digest("hex");
  };
  const expectedSha256 = await hashOnce();
  const [shaMs] = await timed(() => sha256File(source));
  const shaMBs = Number(mb(size, shaMs));
  console.log(`sha256File over ${size} bytes: ${shaMs.toFixed(0)} ms (${shaMBs} MB/s)`);

  const entry = { id: "bench", label: "BENCH", description: "bench", url, expectedSha256, expectedSize: size };
  let best = { raw: Infinity, queued: Infinity, pipeline: Infinity, curl: Infinity };
  let peakGrowth = 0;
  for (let round = 1; round <= rounds; round++) {
    const dest = join(dir, "raw.gguf");
    const [copyMs] = await timed(() => rawCopy(sideUrl, dest));
    const [hashMs, digest] = await timed(() => sha256File(dest));
    if (digest !== expectedSha256) throw new Error("raw copy digest differs");
    await rm(dest);
    const raw = copyMs + hashMs;
    // The same copy with the pipeline's 4 MiB write queue: what remains is the pipeline's own
    // work (a synced close, the second digest of the installed file, the records).
    const [queuedMs] = await timed(() => rawCopy(sideUrl, dest, 4 << 20));
    await rm(dest);
    const queued = queuedMs + hashMs;

    const [curlMs] = await timed(() => run("curl", ["-sS", "-o", dest, sideUrl]));
    const [sumMs, sum] = await timed(() => run("sha256sum", [dest]));
    if (sum.stdout.split(" ")[0] !== expectedSha256) throw new Error("curl copy digest differs");
    await rm(dest);
    const curl = curlMs + sumMs;

    const support = join(dir, `support-${round}`);
    const manager = new ModelManager({ supportDir: support, log: () => {} });
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let values = 0;
    const [pipeMs] = await timed(async () => {
      for await (const _ of manager.download({ ...entry, url: sideUrl })) values++;
    });
    clearInterval(sampler);
    if (!(await manager.isAvailableForRuntime(entry))) throw new Error("download did not install");
    await rm(support, { recursive: true });
    peakGrowth = Math.max(peakGrowth, peak - baseline);

    console.log(
      `round ${round}: raw copy ${copyMs.toFixed(0)} ms + raw sha256 ${hashMs.toFixed(0)} ms = ${raw.toFixed(0)} ms;` +
        ` copy with a 4 MiB write queue ${queuedMs.toFixed(0)} ms; curl ${curlMs.toFixed(0)} ms + sha256sum ${sumMs.toFixed(0)} ms;` +
        ` download+verify ${pipeMs.toFixed(0)} ms (${values} progress values)`,
    );
    best = {
      raw: Math.min(best.raw, raw),
      queued: Math.min(best.queued, queued),
      pipeline: Math.min(best.pipeline, pipeMs),
      curl: Math.min(best.curl, curl),
    };
  }
  console.log(`best raw copy+hash ${best.raw.toFixed(0)} ms, best download+verify ${best.pipeline.toFixed(0)} ms`);
  console.log(`peak RSS growth during download: ${(peakGrowth / 1e6).toFixed(0)} MB`);
  child.stdin.end();
  await once(child, "exit");
  console.log(`download+verify over copy with a 4 MiB write queue+hash: ${(best.pipeline / best.queued).toFixed(2)}`);

  // Resets at a quarter, half and three quarters; the automatic retries resume by range. The
  // retry waits are set to 0 so that the figure is the pipeline's own cost of resuming.
  let resets = { clean: Infinity, broken: Infinity };
  for (let round = 1; round <= rounds; round++) {
    for (const broken of [false, true]) {
      const support = join(dir, `resets-${round}-${broken}`);
      const manager = new ModelManager({ supportDir: support, log: () => {}, retryDelaysMs: [0, 0, 0] });
      const first = server.requests.length;
      server.behave = (_r, i) => (broken && i - first < 3 ? { resetAfter: size / 4 } : undefined);
      const [ms] = await timed(async () => {
        for await (const _ of manager.download(entry)) {
          // progress values are not needed here
        }
      });
      if (!(await manager.isAvailableForRuntime(entry))) throw new Error("download did not install");
      const requests = server.requests.length - first;
      if (requests !== (broken ? 4 : 1)) throw new Error(`expected ${broken ? 4 : 1} requests, saw ${requests}`);
      await rm(support, { recursive: true });
      console.log(`round ${round}: ${broken ? "3 resets" : "clean"} download ${ms.toFixed(0)} ms (${requests} requests)`);
      resets = broken ? { ...resets, broken: Math.min(resets.broken, ms) } : { ...resets, clean: Math.min(resets.clean, ms) };
    }
  }
  server.behave = () => undefined;

  // openssl's own figure for 1 MiB blocks, against sha256File over the (cached) source file.
  const speed = execFileSync("openssl", ["speed", "-evp", "sha256", "-bytes", "1048576", "-seconds", "3"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  const rate = /^sha256\s+([\d.]+)k\s*$/m.exec(speed);
  if (rate === null) throw new Error(`cannot read openssl speed output:\n${speed}`);
  const opensslMBs = (Number(rate[1]) * 1000) / 1e6;
  const [nodeMs] = await timed(() => sha256File(source));
  const nodeMBs = size / 1e6 / (nodeMs / 1000);
  console.log(`sha256File ${nodeMBs.toFixed(0)} MB/s, openssl speed -evp sha256 ${opensslMBs.toFixed(0)} MB/s`);

  console.log(`download with 3 resets over clean download time ratio: ${(resets.broken / resets.clean).toFixed(2)}`);
  console.log(
    `download+verify over raw copy+hash time ratio: ${(best.pipeline / best.raw).toFixed(2)} (sha256 MB/s: ${shaMBs})`,
  );
  console.log(`sha256 node over openssl speed: ${(nodeMBs / opensslMBs).toFixed(2)}`);
  console.log(`download+verify over curl+sha256sum time ratio: ${(best.pipeline / best.curl).toFixed(2)}`);
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
