// Download pipeline against a raw copy: a 1 GB file served by the local test server, fetched by
// `download` (transfer, staging digest, rename, final digest, records) and, in the same run, by a
// plain stream copy to disk followed by one raw SHA-256 pass. Prints the time ratio last.
import http from "node:http";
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

async function rawCopy(url: string, dest: string): Promise<void> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on("error", reject));
  await pipeline(res, createWriteStream(dest));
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
  let best = { raw: Infinity, pipeline: Infinity };
  let peakGrowth = 0;
  for (let round = 1; round <= rounds; round++) {
    const dest = join(dir, "raw.gguf");
    const [copyMs] = await timed(() => rawCopy(url, dest));
    const [hashMs, digest] = await timed(() => sha256File(dest));
    if (digest !== expectedSha256) throw new Error("raw copy digest differs");
    await rm(dest);
    const raw = copyMs + hashMs;

    const support = join(dir, `support-${round}`);
    const manager = new ModelManager({ supportDir: support, log: () => {} });
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let values = 0;
    const [pipeMs] = await timed(async () => {
      for await (const _ of manager.download(entry)) values++;
    });
    clearInterval(sampler);
    if (!(await manager.isAvailableForRuntime(entry))) throw new Error("download did not install");
    await rm(support, { recursive: true });
    peakGrowth = Math.max(peakGrowth, peak - baseline);

    console.log(
      `round ${round}: raw copy ${copyMs.toFixed(0)} ms + raw sha256 ${hashMs.toFixed(0)} ms = ${raw.toFixed(0)} ms;` +
        ` download+verify ${pipeMs.toFixed(0)} ms (${values} progress values)`,
    );
    best = { raw: Math.min(best.raw, raw), pipeline: Math.min(best.pipeline, pipeMs) };
  }
  console.log(`best raw copy+hash ${best.raw.toFixed(0)} ms, best download+verify ${best.pipeline.toFixed(0)} ms`);
  console.log(`peak RSS growth during download: ${(peakGrowth / 1e6).toFixed(0)} MB`);
  console.log(
    `download+verify over raw copy+hash time ratio: ${(best.pipeline / best.raw).toFixed(2)} (sha256 MB/s: ${shaMBs})`,
  );
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
