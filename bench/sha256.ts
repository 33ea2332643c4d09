// sha256File against `openssl speed -evp sha256 -bytes 1048576` in the same run: a 1 GB file in the
// page cache hashed by the app's own function over and over while OpenSSL's in-memory speed test
// runs beside it, so that both see the same load on a shared machine.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { sha256File } from "../src/models/sha256File.js";

const size = 1_000_000_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

/** MB/s of OpenSSL's SHA-256 over 1 MiB blocks, from the last column of its table (in 1000s of bytes per second). */
async function opensslSha256MBs(seconds = 3): Promise<number> {
  const { stdout } = await promisify(execFile)("openssl", ["speed", "-evp", "sha256", "-bytes", "1048576", "-seconds", String(seconds)]);
  const row = stdout.trim().split("\n").at(-1)!.trim().split(/\s+/);
  const kilobytes = Number(row.at(-1)!.replace(/k$/, ""));
  if (!Number.isFinite(kilobytes)) throw new Error(`unexpected openssl speed output: ${row.join(" ")}`);
  return (kilobytes * 1000) / 1e6;
}

const dir = await mkdtemp(join(tmpdir(), "bench-sha256-"));
try {
  const file = join(dir, "data.bin");
  const handle = await open(file, "w", 0o600);
  const block = randomBytes(1 << 20);
  for (let at = 0; at < size; at += block.length) await handle.write(block, 0, Math.min(block.length, size - at));
  await handle.close();
  await sha256File(file); // into the page cache

  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const openssl = opensslSha256MBs();
    let running = true;
    void openssl.finally(() => (running = false));
    let passes = 0;
    const start = performance.now();
    while (running || passes === 0) {
      await sha256File(file);
      passes++;
    }
    const node = (passes * size) / 1e6 / ((performance.now() - start) / 1000);
    const speed = await openssl;
    ratios.push(node / speed);
    console.log(`round ${round}: sha256File ${node.toFixed(0)} MB/s (${passes} passes), openssl speed ${speed.toFixed(0)} MB/s`);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`sha256 node over openssl speed: ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
