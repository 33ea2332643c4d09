// How many compile jobs a llama.cpp build runs at once: no more than the CPUs this process may use
// (its affinity mask, online CPUs only), and no more than half the memory available now can carry.
// node-llama-cpp's own choice (all CPUs but two, mask ignored: 6 on an 8-core phone) peaks at 2.2 GB,
// in reach of Android's low-memory killer on a 4–6 GB phone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readCpuCores } from "./cpuCores.js";

/**
 * Memory one compile job holds at the build's peak, bytes: the whole build's peak (every process,
 * PSS) over its jobs, measured with scripts/measure-device-build.ts at 3 jobs (1447 MiB; at 6 jobs
 * 2182 MiB, 364 MiB a job, as cmake's and ninja's share spreads thinner; docs/engine.md).
 */
export const buildJobBytes = 480 * 1024 * 1024;

/** The share of MemAvailable the build may take; the rest stays with the phone's other apps. */
export const buildMemoryShare = 0.5;

export interface BuildJobsSources {
  /** CPUs this process may use; default from the affinity mask (cpuCores.ts). */
  cpus?: number;
  /** MemAvailable, bytes; default from /proc/meminfo, undefined where there is none. */
  memAvailableBytes?: number;
  /** Where procfs is mounted; default "/proc". */
  proc?: string;
  /** Memory per job, bytes; default buildJobBytes. */
  jobBytes?: number;
}

export interface BuildJobs {
  jobs: number;
  cpus: number;
  memAvailableBytes: number | undefined;
  jobBytes: number;
  /** What set the number: the CPUs, or the memory. */
  limitedBy: "cpus" | "memory";
}

/** MemAvailable from /proc/meminfo, bytes; undefined where it cannot be read. */
export function readMemAvailable(proc = "/proc"): number | undefined {
  try {
    const kb = /^MemAvailable:\s+(\d+)\s+kB/m.exec(readFileSync(join(proc, "meminfo"), "utf8"))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

/** The jobs for a build on this device now; at least 1. */
export function chooseBuildJobs(sources: BuildJobsSources = {}): BuildJobs {
  const cpus = Math.max(1, sources.cpus ?? readCpuCores({ proc: sources.proc }).usable);
  const memAvailableBytes = "memAvailableBytes" in sources ? sources.memAvailableBytes : readMemAvailable(sources.proc);
  const jobBytes = sources.jobBytes ?? buildJobBytes;
  const byMemory = memAvailableBytes === undefined ? Infinity : Math.floor((memAvailableBytes * buildMemoryShare) / jobBytes);
  const jobs = Math.max(1, Math.min(cpus, byMemory));
  return { jobs, cpus, memAvailableBytes, jobBytes, limitedBy: byMemory < cpus ? "memory" : "cpus" };
}

const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 ** 2)} MB`;

/** The choice in one line, as the build prints it. */
export function describeBuildJobs(j: BuildJobs): string {
  const memory = j.memAvailableBytes === undefined ? "memory available unknown" : `${gb(j.memAvailableBytes)} of memory available`;
  return (
    `${j.jobs} compile job${j.jobs === 1 ? "" : "s"} at once (${j.cpus} CPU${j.cpus === 1 ? "" : "s"} usable, ${memory}, ` +
    `about ${mb(j.jobBytes)} a job; set by the ${j.limitedBy === "cpus" ? "CPUs" : "memory"}).`
  );
}
