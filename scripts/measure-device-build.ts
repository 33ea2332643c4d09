// Measures what the device build of llama.cpp needs: the peak memory of the whole build (every
// process it starts, by PSS), its peak use of the build folder and of TMPDIR, and its time, at the
// jobs given. The build runs on a copy of node-llama-cpp inside two tmpfs of its own (one for the
// build folder, one for TMPDIR), so their use is read exactly; mounting them needs root.
// Usage: node --import tsx scripts/measure-device-build.ts <jobs> [<jobs> …]
import { execFileSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, statfs, symlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { localBuildCmakeOptions } from "../src/runtime/llamaBinary.js";
import { buildLlamaFromSource } from "../src/runtime/llamaSourceBuild.js";

const jobsList = process.argv.slice(2).map(Number);
if (jobsList.length === 0 || jobsList.some((j) => !Number.isInteger(j) || j < 1)) throw new Error("usage: measure-device-build.ts <jobs> [<jobs> …]");
const installed = dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")));

/** Every process below this one, with its PSS in bytes. */
async function descendants(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const ppid = Number(/\) \S (\d+)/.exec(stat)?.[1]);
    if (ppid) parents.set(Number(entry), ppid);
  }
  const below = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!below.has(pid) && below.has(ppid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  const pss = new Map<number, number>();
  for (const pid of below) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    pss.set(pid, kb * 1024);
  }
  return pss;
}

const used = async (dir: string) => {
  const s = await statfs(dir);
  return (s.blocks - s.bfree) * s.bsize;
};
const mib = (bytes: number) => `${Math.round(bytes / 1024 ** 2)} MiB`;

async function tmpfs(size: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-measure-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  return dir;
}

for (const jobs of jobsList) {
  const buildDisk = await tmpfs("4g");
  const tmpDisk = await tmpfs("2g");
  try {
    const packageDir = join(buildDisk, "node_modules", "node-llama-cpp");
    await mkdir(dirname(packageDir), { recursive: true });
    await cp(installed, packageDir, { recursive: true, filter: (src) => !src.includes(`${installed}/llama/localBuilds`) && !src.includes(`${installed}/llama/llama.cpp`) });
    // node-llama-cpp's own dependencies stay where they are installed.
    for (const dep of await readdir(dirname(installed))) {
      if (dep !== "node-llama-cpp" && dep !== ".cache") await symlink(join(dirname(installed), dep), join(buildDisk, "node_modules", dep));
    }
    const baseBuild = await used(buildDisk);
    const baseTmp = await used(tmpDisk);
    let peak = { memory: 0, processes: 0, build: 0, tmp: 0 };
    const self = (await descendants()).get(process.pid) ?? 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const tree = await descendants();
        const memory = [...tree].reduce((sum, [pid, bytes]) => sum + (pid === process.pid ? 0 : bytes), 0);
        peak = {
          memory: Math.max(peak.memory, memory),
          processes: Math.max(peak.processes, tree.size - 1),
          build: Math.max(peak.build, (await used(buildDisk)) - baseBuild),
          tmp: Math.max(peak.tmp, (await used(tmpDisk)) - baseTmp),
        };
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const started = Date.now();
    await buildLlamaFromSource({
      packageDir,
      workDir: join(buildDisk, "node_modules", ".cache", "quorvel-native-ai", "llama-build"),
      jobs,
      cmakeOptions: localBuildCmakeOptions,
      addonChange: true,
      env: { ...process.env, TMPDIR: tmpDisk },
      onLine: () => undefined,
    });
    const seconds = (Date.now() - started) / 1000;
    sampling = false;
    await sampler;
    const kept = (await used(buildDisk)) - baseBuild;
    console.log(
      `jobs ${jobs}: ${seconds.toFixed(0)} s; peak memory of the build's processes ${mib(peak.memory)} (${peak.processes} processes at most, ` +
        `${mib(peak.memory / jobs)} a job; this script's own ${mib(self)} not counted); peak in the build folder ${mib(peak.build)}, ` +
        `in TMPDIR ${mib(peak.tmp)}; the local build kept: ${mib(kept)}`,
    );
  } finally {
    for (const dir of [buildDisk, tmpDisk]) {
      execFileSync("umount", ["-l", dir]);
      await rm(dir, { recursive: true, force: true });
    }
  }
}
