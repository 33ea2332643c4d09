// Which CPU cores the engine should run on: the ones this process may use, without hyper-threads
// and, on big.LITTLE phones, without the efficiency cores. A thread more than the cores the process
// may use makes llama.cpp's threads wait on each other (measured: 0.27 tok/s with 8 threads on 7
// usable CPUs, against 14.4 with 7), and a LITTLE core holds every step back to its pace.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

/** More threads than this stop paying off on a phone-class CPU and starve the rest of the system. */
export const maxEngineThreads = 8;

/**
 * A cluster counts as efficiency cores when its capacity is below this share of the fastest
 * core's. Big cores clocked a little apart (favoured cores on a desktop at 0.94, a prime core over
 * its big siblings) stay in; LITTLE cores (0.3–0.65 of the prime core) drop out.
 */
const efficiencyShare = 0.8;

export interface CpuSources {
  /** Where procfs is mounted; default "/proc". */
  proc?: string;
  /** Where sysfs is mounted; default "/sys". */
  sys?: string;
}

export interface CpuCores {
  /** Logical CPUs this process may run on (its affinity mask, online ones only). */
  usable: number;
  /** Distinct physical cores among the usable CPUs that are not efficiency cores; at least 1. */
  performance: number;
}

const readText = (path: string): string | undefined => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
};

/** "0-3,6,8-9" → [0, 1, 2, 3, 6, 8, 9]; undefined for anything else. */
export function parseCpuList(text: string | undefined): number[] | undefined {
  const list = text?.trim();
  if (!list || !/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(list)) return undefined;
  const cpus = new Set<number>();
  for (const part of list.split(",")) {
    const [from, to = from] = part.split("-").map(Number) as [number, number?];
    for (let cpu = from; cpu <= to; cpu++) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

function usableCpus(proc: string, sys: string): number[] {
  const status = readText(join(proc, "self/status"));
  const allowed = parseCpuList(status === undefined ? undefined : /^Cpus_allowed_list:\s*(.*)$/m.exec(status)?.[1]);
  const online = parseCpuList(readText(join(sys, "devices/system/cpu/online")));
  if (allowed === undefined) return online ?? Array.from({ length: availableParallelism() }, (_, i) => i);
  // The mask names CPUs that may be offline (phones park cores); those run nothing.
  const live = online === undefined ? allowed : allowed.filter((cpu) => online.includes(cpu));
  return live.length > 0 ? live : allowed;
}

/** Each CPU's capacity from the scheduler, else its top clock; undefined unless every CPU has one. */
function capacities(cpus: number[], sys: string): Map<number, number> | undefined {
  for (const file of ["cpu_capacity", "cpufreq/cpuinfo_max_freq"]) {
    const found = new Map<number, number>();
    for (const cpu of cpus) {
      const value = Number(readText(join(sys, `devices/system/cpu/cpu${cpu}`, file))?.trim());
      if (Number.isFinite(value) && value > 0) found.set(cpu, value);
    }
    if (found.size === cpus.length) return found;
  }
  return undefined;
}

/** The efficiency cores: the slowest cluster when it is well below the fastest core. */
function efficiencyCpus(cpus: number[], sys: string): Set<number> {
  const capacity = capacities(cpus, sys);
  if (capacity === undefined) return new Set();
  const values = [...capacity.values()];
  const slowest = Math.min(...values);
  if (slowest >= efficiencyShare * Math.max(...values)) return new Set();
  return new Set(cpus.filter((cpu) => capacity.get(cpu) === slowest));
}

/** A key shared by the hyper-threads of one physical core. */
function coreKeys(proc: string, sys: string): (cpu: number) => string {
  const fromCpuinfo = new Map<number, string>();
  for (const block of (readText(join(proc, "cpuinfo")) ?? "").split(/\n\s*\n/)) {
    const processor = /^processor\s*:\s*(\d+)/m.exec(block)?.[1];
    const physical = /^physical id\s*:\s*(\d+)/m.exec(block)?.[1];
    const core = /^core id\s*:\s*(\d+)/m.exec(block)?.[1];
    if (processor !== undefined && physical !== undefined && core !== undefined) fromCpuinfo.set(Number(processor), `${physical}:${core}`);
  }
  return (cpu) => {
    const siblings = parseCpuList(readText(join(sys, `devices/system/cpu/cpu${cpu}/topology/thread_siblings_list`)));
    if (siblings !== undefined) return `siblings:${siblings.join(",")}`;
    return fromCpuinfo.get(cpu) ?? `cpu:${cpu}`;
  };
}

/** The cores of this device as the engine should count them. */
export function readCpuCores(sources: CpuSources = {}): CpuCores {
  const proc = sources.proc ?? "/proc";
  const sys = sources.sys ?? "/sys";
  const usable = usableCpus(proc, sys);
  const efficiency = efficiencyCpus(usable, sys);
  // Pinned to LITTLE cores only, those are what there is.
  const chosen = usable.some((cpu) => !efficiency.has(cpu)) ? usable.filter((cpu) => !efficiency.has(cpu)) : usable;
  const coreOf = coreKeys(proc, sys);
  const performance = new Set(chosen.map(coreOf)).size;
  return { usable: usable.length, performance: Math.max(1, performance) };
}

/**
 * Threads for a question: `wanted` (4, or 2 with a PDF), or with "Use all CPU cores" every
 * performance core up to `maxEngineThreads`; never more than the performance cores.
 */
export function engineThreadCount(performanceCores: number, wanted: number, allCores: boolean): number {
  const cap = Math.max(1, Math.min(maxEngineThreads, performanceCores));
  return allCores ? cap : Math.min(wanted, cap);
}
