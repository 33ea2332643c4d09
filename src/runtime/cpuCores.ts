// How many threads the engine may use when the user asks for all CPU cores.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";

/** More threads than this stop paying off on a phone-class CPU and starve the rest of the system. */
export const maxEngineThreads = 8;

/**
 * Physical cores from /proc/cpuinfo (distinct physical id / core id pairs), so hyper-threads do
 * not count; the logical CPU count where the file says nothing of cores.
 */
export function physicalCoreCount(cpuinfo?: string): number {
  let text = cpuinfo;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/cpuinfo", "utf8");
    } catch {
      text = "";
    }
  }
  const cores = new Set<string>();
  for (const block of text.split(/\n\s*\n/)) {
    const physical = /^physical id\s*:\s*(\d+)/m.exec(block)?.[1];
    const core = /^core id\s*:\s*(\d+)/m.exec(block)?.[1];
    if (physical !== undefined && core !== undefined) cores.add(`${physical}:${core}`);
  }
  return cores.size > 0 ? cores.size : availableParallelism();
}

/** Threads for "Use all CPU cores": the physical cores, at most `maxEngineThreads`. */
export function allCoresThreadCount(cores: number = physicalCoreCount()): number {
  return Math.max(1, Math.min(maxEngineThreads, cores));
}
