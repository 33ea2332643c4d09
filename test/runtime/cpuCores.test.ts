// Core counting over /proc and /sys trees laid out as real devices lay them out.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { parseCpuList, readCpuCores } from "../../src/runtime/cpuCores.js";

/**
 * A field left undefined means that no file is written for it, which is how the cases take away
 * one source of information at a time.
 */
interface Cpu {
  capacity?: number;
  maxFreq?: number;
  /** thread_siblings_list; absent leaves the topology folder out. */
  siblings?: string;
}
/**
 * A CPU's place in `cpus` is its number. `allowed` and `online` use the kernel's list format;
 * without `online` the whole list counts as online.
 */
interface Layout {
  cpus: Cpu[];
  allowed: string;
  online?: string;
  /** x86 cpuinfo carries physical id / core id; ARM's does not. */
  cpuinfo: string;
}

/**
 * The part number changes at CPU 4 whatever the layout, also for the 2+6 phone, so the expected
 * counts there rest on capacity or clock.
 */
const armCpuinfo = (n: number) =>
  Array.from({ length: n }, (_, i) => `processor\t: ${i}\nBogoMIPS\t: 38.40\nFeatures\t: fp asimd evtstrm aes pmull sha1 sha2 crc32 atomics fphp asimdhp cpuid asimdrdm lrcpc dcpop asimddp\nCPU implementer\t: 0x41\nCPU part\t: ${i < 4 ? "0xd05" : "0xd0d"}\n`).join("\n") +
  "\nHardware\t: Qualcomm Technologies, Inc SM8150\n";
/**
 * With 16 threads and 8 cores, CPUs 1 and 9 both get core id 1, the same pairs as in the siblings
 * lists of the desktop layout.
 */
const x86Cpuinfo = (threads: number, cores: number) =>
  Array.from({ length: threads }, (_, i) => `processor\t: ${i}\nvendor_id\t: AuthenticAMD\nmodel name\t: AMD Ryzen 7 5800X 8-Core Processor\nphysical id\t: 0\nsiblings\t: ${threads}\ncore id\t\t: ${i % cores}\ncpu cores\t: ${cores}\n`).join("\n");
/**
 * The mask line stays at ff; the list line is the one that carries the layout's affinity.
 */
const status = (allowed: string) =>
  `Name:\tnode\nState:\tR (running)\nThreads:\t11\nCpus_allowed:\tff\nCpus_allowed_list:\t${allowed}\nMems_allowed_list:\t0\n`;

async function writeTree(root: string, layout: Layout) {
  const put = async (path: string, text: string) => {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  };
  await put("proc/self/status", status(layout.allowed));
  await put("proc/cpuinfo", layout.cpuinfo);
  await put("sys/devices/system/cpu/online", `${layout.online ?? `0-${layout.cpus.length - 1}`}\n`);
  for (const [i, cpu] of layout.cpus.entries()) {
    const dir = `sys/devices/system/cpu/cpu${i}`;
    if (cpu.capacity !== undefined) await put(`${dir}/cpu_capacity`, `${cpu.capacity}\n`);
    if (cpu.maxFreq !== undefined) await put(`${dir}/cpufreq/cpuinfo_max_freq`, `${cpu.maxFreq}\n`);
    if (cpu.siblings !== undefined) await put(`${dir}/topology/thread_siblings_list`, `${cpu.siblings}\n`);
  }
}

const repeat = (n: number, cpu: (i: number) => Cpu) => Array.from({ length: n }, (_, i) => cpu(i));
// 1 prime + 3 big + 4 LITTLE (Snapdragon 855 class): capacities and top clocks as its kernel reports them.
const prime134 = repeat(8, (i) =>
  i < 4 ? { capacity: 284, maxFreq: 1785600, siblings: `${i}` } : i < 7 ? { capacity: 871, maxFreq: 2419200, siblings: `${i}` } : { capacity: 1024, maxFreq: 2841600, siblings: `${i}` },
);
// 2 big + 6 LITTLE (Snapdragon 720G class).
const big26 = repeat(8, (i) => (i < 6 ? { capacity: 406, maxFreq: 1804800, siblings: `${i}` } : { capacity: 1024, maxFreq: 2323200, siblings: `${i}` }));
// 8 cores with two hyper-threads each (siblings i and i+8); two favoured cores clock higher.
const desktop = repeat(16, (i) => ({ maxFreq: i % 8 < 2 ? 4850000 : 4650000, siblings: `${i % 8},${(i % 8) + 8}` }));
// A 15-CPU virtual machine: no SMT, equal capacities.
const vm15 = repeat(15, (i) => ({ capacity: 1024, siblings: `${i}` }));

test("performance cores and usable CPUs of real layouts", async (t) => {
  // Usable means both allowed and online: 0-7 allowed with 0-6 online leaves seven. Performance is
  // judged among the usable CPUs: a capacity of 871 beside 1,024 still counts while 284 does not,
  // and a phone pinned to four equal small cores has four. Hyper-threads fold into one core: CPUs
  // 0, 1, 8 and 9 are the pairs 0,8 and 1,9, so two. Desktop cores at 4.65 and 4.85 GHz count
  // alike, which gives eight and not just the two favoured ones.
  const cases: { name: string; layout: Layout; usable: number; performance: number }[] = [
    { name: "1+3+4 phone: prime and big cores", layout: { cpus: prime134, allowed: "0-7", cpuinfo: armCpuinfo(8) }, usable: 8, performance: 4 },
    {
      name: "1+3+4 phone without cpu_capacity: top clocks decide",
      layout: { cpus: prime134.map(({ maxFreq, siblings }) => ({ maxFreq, siblings })), allowed: "0-7", cpuinfo: armCpuinfo(8) },
      usable: 8,
      performance: 4,
    },
    { name: "2+6 phone: the two big cores", layout: { cpus: big26, allowed: "0-7", cpuinfo: armCpuinfo(8) }, usable: 8, performance: 2 },
    { name: "2+6 phone with a big core parked offline", layout: { cpus: big26, allowed: "0-7", online: "0-6", cpuinfo: armCpuinfo(8) }, usable: 7, performance: 1 },
    { name: "2+6 phone pinned to LITTLE cores", layout: { cpus: big26, allowed: "0-3", cpuinfo: armCpuinfo(8) }, usable: 4, performance: 4 },
    { name: "x64 desktop: hyper-threads and favoured cores", layout: { cpus: desktop, allowed: "0-15", cpuinfo: x86Cpuinfo(16, 8) }, usable: 16, performance: 8 },
    { name: "x64 desktop pinned to both threads of cores 0-1", layout: { cpus: desktop, allowed: "0,1,8,9", cpuinfo: x86Cpuinfo(16, 8) }, usable: 4, performance: 2 },
    {
      name: "x64 without a topology folder: cpuinfo's core ids",
      layout: { cpus: desktop.map(({ maxFreq }) => ({ maxFreq })), allowed: "0-15", cpuinfo: x86Cpuinfo(16, 8) },
      usable: 16,
      performance: 8,
    },
    { name: "15 CPUs, affinity mask 8-14", layout: { cpus: vm15, allowed: "8-14", cpuinfo: x86Cpuinfo(15, 15) }, usable: 7, performance: 7 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A fresh folder for each case, so no file of an earlier layout can stand in for one this
      // layout leaves out.
      const root = await mkdtemp(join(tmpdir(), "quorvel-cpus-"));
      try {
        await writeTree(root, c.layout);
        assert.deepEqual(readCpuCores({ proc: join(root, "proc"), sys: join(root, "sys") }), { usable: c.usable, performance: c.performance });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});

// Reads the real /proc and /sys. The performance count is not compared, as it differs from machine
// to machine.
test("this machine: the usable CPUs are the ones the scheduler lets the process use", () => {
  // libuv counts the affinity mask too.
  assert.equal(readCpuCores().usable, availableParallelism());
});

test("CPU lists as the kernel writes them; anything else is unreadable", () => {
  // Ranges include both ends, and the newline that ends a kernel file is allowed.
  assert.deepEqual(parseCpuList("0-3,6,8-9\n"), [0, 1, 2, 3, 6, 8, 9]);
  assert.deepEqual(parseCpuList("7"), [7]);
  // One bad item spoils the whole list: "0,,1" gives undefined and not 0 and 1. An undefined
  // input, as for a file that could not be read, gives undefined too.
  for (const bad of ["", "0-", "a-b", "0,,1", undefined]) assert.equal(parseCpuList(bad), undefined);
});
