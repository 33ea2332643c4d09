// The set-up step's decisions that need no build: what is missing and how to get it, the progress
// read from the build's output, where temporary files go, how many jobs compile at once, which of a
// failed build's lines are shown, the lock between builds, and the build's one change to the addon.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { addonEdits, applyAddonChanges, applyLlamaCppChanges, editAddonFile, restorePackageAddon, uneditAddonFile } from "../../src/runtime/addonChanges.js";
import { acquireBuildLock } from "../../src/runtime/buildLock.js";
import { chooseBuildJobs, describeBuildJobs } from "../../src/runtime/buildJobs.js";
import { buildProgress, meaningfulLines, missingBuildTools, temporaryDirectory } from "../../src/runtime/engineSetup.js";

/**
 * The tools are scripts that do nothing, made executable so that they count as commands. The
 * caller removes the folder.
 */
async function binWith(commands: string[]) {
  const bin = await mkdtemp(join(tmpdir(), "quorvel-tools-"));
  for (const c of commands) {
    await writeFile(join(bin, c), "#!/bin/sh\n");
    await chmod(join(bin, c), 0o755);
  }
  return bin;
}

test("missing build tools are named, with the one command that installs them", async (t) => {
  // The `missing` lists are compared in order, so the order in which tools are reported is fixed
  // too. One package may cover several tools: a fresh Termux lacks both compilers, yet `clang`
  // appears once in its command.
  const cases = [
    { name: "fresh Termux", commands: [], platform: "android", missing: ["cmake", "a C compiler", "a C++ compiler", "ninja or make", "git"], install: "pkg install cmake clang ninja git" },
    { name: "Termux with clang only", commands: ["clang", "clang++"], platform: "android", missing: ["cmake", "ninja or make", "git"], install: "pkg install cmake ninja git" },
    { name: "Debian without a compiler", commands: ["cmake", "make", "git"], platform: "linux", missing: ["a C compiler", "a C++ compiler"], install: "sudo apt install gcc g++" },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async () => {
      const bin = await binWith([...c.commands]);
      try {
        // The folder is passed as the entire search path, so tools installed on the machine
        // running the test cannot hide a missing one.
        const found = missingBuildTools(bin, c.platform);
        assert.deepEqual(found?.missing, c.missing);
        assert.ok(found?.install.startsWith(c.install), found?.install);
      } finally {
        await rm(bin, { recursive: true, force: true });
      }
    });
  }
  // Nothing missing gives undefined, not an empty list. The set has no make and no cc: ninja alone
  // meets "ninja or make", and clang counts as the C compiler.
  await t.test("a complete Termux", async () => {
    const bin = await binWith(["cmake", "clang", "clang++", "ninja", "git"]);
    try {
      assert.equal(missingBuildTools(bin, "android"), undefined);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

test("progress comes from ninja's and make's counters and from the unpacking of the source", () => {
  // Compiling takes its share straight from the counter: 137 of 274 is 0.5. Unpacking puts git's
  // separate counters on one scale, so 40 % of receiving is only 0.1 and 50 % of updating files is
  // already 0.75. A line without a counter gives undefined.
  const cases: [string, ReturnType<typeof buildProgress>][] = [
    ["[137/274] Building CXX object llama.cpp/src/CMakeFiles/llama.dir/llama-vocab.cpp.o", { phase: "compiling", share: 0.5 }],
    ["[ 25%] Building C object ggml/src/CMakeFiles/ggml-base.dir/ggml.c.o", { phase: "compiling", share: 0.25 }],
    ["Receiving objects:  40% (1234/3085), 13.20 MiB | 26.39 MiB/s", { phase: "unpacking", share: 0.1 }],
    ["Updating files:  50% (1000/2000)", { phase: "unpacking", share: 0.75 }],
    ["-- The C compiler identification is Clang 21.1.8", undefined],
  ];
  for (const [line, expected] of cases) assert.deepEqual(buildProgress(line), expected, line);
});

test("temporary files go under $TMPDIR, and under Termux's prefix when it is unset", () => {
  // A set TMPDIR wins, then PREFIX with /tmp added, then Node's own choice. That last one reads
  // the environment of the test process and not the object passed in, so both sides of the third
  // comparison agree whatever TMPDIR is here.
  assert.equal(temporaryDirectory({ TMPDIR: "/data/data/com.termux/files/usr/tmp" }, "android"), "/data/data/com.termux/files/usr/tmp");
  assert.equal(temporaryDirectory({ PREFIX: "/data/data/com.termux/files/usr" }, "android"), "/data/data/com.termux/files/usr/tmp");
  assert.equal(temporaryDirectory({}, "linux"), tmpdir());
});

test("the device build's addon change fits the installed node-llama-cpp and undoes cleanly", async () => {
  const packageDir = dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")));
  // Each string must occur exactly once in the edited file. The third one for AddonContext.cpp
  // spans two lines, so it also fixes the order: the hooks are freed before the context they
  // belong to.
  const calls: Record<string, string[]> = {
    "AddonContext.cpp": ["addonContextHooksAttach(context->ctx", "addonContextHooksAttach(ctx, resolvedThreads)", "addonContextHooksFree(currentCtx);\n        llama_free(currentCtx)"],
    "addon.cpp": ['#include "addonContextHooks.h"', '"quorvelSetDecodeAbort", addonSetDecodeAbort', '"quorvelGetDecodeNodes", addonGetDecodeNodes'],
  };
  // A file added to the edits without an entry above fails here, so no edit goes unchecked.
  assert.deepEqual(Object.keys(addonEdits).sort(), Object.keys(calls).sort());
  for (const [name, expected] of Object.entries(calls)) {
    const shipped = await readFile(join(packageDir, "llama", "addon", name), "utf8");
    const edited = editAddonFile(name, shipped);
    // Splitting on a string that occurs once gives two pieces; one piece would mean it is absent,
    // three that it was put in twice.
    for (const call of expected) assert.equal(edited.split(call).length, 2, `${name}: ${call}`);
    // A build killed half-way leaves the edited file behind: the next one edits it once, not twice.
    assert.equal(editAddonFile(name, edited), edited);
    // Undoing must give back the shipped text character for character, since that is how a package
    // left edited is repaired.
    assert.equal(uneditAddonFile(name, edited), shipped);
  }
  const context = await readFile(join(packageDir, "llama", "addon", "AddonContext.cpp"), "utf8");
  assert.throws(() => editAddonFile("AddonContext.cpp", context.replace("llama_free(currentCtx);", "llama_free(ctx);")), /AddonContext.cpp no longer has exactly one "llama_free\(currentCtx\);"/);

  // The build changes a copy; a package that an earlier release's killed build left edited is put back as shipped.
  const copy = await mkdtemp(join(tmpdir(), "quorvel-addon-"));
  try {
    // The copy keeps the package's llama/addon layout because the two calls take different
    // folders: applyAddonChanges is given the addon folder, restorePackageAddon the package's
    // root.
    await cp(join(packageDir, "llama", "addon"), join(copy, "llama", "addon"), { recursive: true });
    await applyAddonChanges(join(copy, "llama", "addon"), { releasesCopiedWeights: true });
    assert.ok(existsSync(join(copy, "llama", "addon", "addonContextHooks.cpp")));
    assert.match(await readFile(join(copy, "llama", "addon", "addonBuildFacts.h"), "utf8"), /QUORVEL_RELEASES_COPIED_WEIGHTS 1/);
    // Restoring has two parts, both checked below: the files the change added are deleted, and the
    // edited ones go back to the shipped text.
    await restorePackageAddon(copy);
    assert.equal(existsSync(join(copy, "llama", "addon", "addonBuildFacts.h")), false);
    for (const name of Object.keys(calls)) assert.equal(await readFile(join(copy, "llama", "addon", name), "utf8"), await readFile(join(packageDir, "llama", "addon", name), "utf8"));
    assert.equal(existsSync(join(copy, "llama", "addon", "addonContextHooks.cpp")), false);

    // llama.cpp's loader change goes in once before the maps are handed over, or is left out with one sentence.
    const loader = join(copy, "src", "llama-model.cpp");
    await mkdir(join(copy, "src"));
    // Only the few lines around the anchor are needed, so the test does not depend on having
    // llama.cpp's source at hand. From here on `copy` plays the root of that source.
    const shippedLoader = "    // load tensor data\n    if (use_mmap_buffer) {\n        for (auto & mapping : ml.mappings) {\n";
    await writeFile(loader, shippedLoader);
    assert.equal(await applyLlamaCppChanges(copy), undefined);
    // The second call finds the change in place and leaves it alone. Undefined means there is
    // nothing to report, and the count below proves that it went in only once.
    assert.equal(await applyLlamaCppChanges(copy), undefined);
    const changed = await readFile(loader, "utf8");
    assert.equal(changed.split("unmap_fragment").length, 2);
    assert.ok(changed.indexOf("unmap_fragment") < changed.indexOf("if (use_mmap_buffer)"));
    // With the anchor gone the sentence is returned, whereas editAddonFile throws in the same
    // situation; a caller has to look at the result.
    await writeFile(loader, "    // a release that moved on\n");
    assert.match((await applyLlamaCppChanges(copy)) ?? "", /^llama\.cpp's src\/llama-model\.cpp no longer has exactly one "if \(use_mmap_buffer\) \{"/);
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
});

test("compile jobs follow the CPUs this process may use and the memory available", async (t) => {
  const gib = 1024 ** 3;
  // The smaller of the two limits decides, but never below one job: 0.3 GiB is about 307 MB, less
  // than the 480 or so counted for a job, and still gives 1. On the phone 3 such jobs take some
  // 1440 of 3072 MB, so available memory is not used to the brim. Where it is unknown, the CPUs
  // alone decide.
  const cases = [
    // A 6 GB, 8-core phone with about 3 GB available: the memory decides.
    { name: "6 GB phone", cpus: 8, mem: 3 * gib, jobs: 3, limitedBy: "memory" },
    { name: "desktop pinned to 2 CPUs", cpus: 2, mem: 16 * gib, jobs: 2, limitedBy: "cpus" },
    { name: "almost no memory", cpus: 8, mem: 0.3 * gib, jobs: 1, limitedBy: "memory" },
    { name: "no /proc/meminfo", cpus: 4, mem: undefined, jobs: 4, limitedBy: "cpus" },
  ] as const;
  for (const c of cases) {
    const j = chooseBuildJobs({ cpus: c.cpus, memAvailableBytes: c.mem });
    assert.deepEqual([j.jobs, j.limitedBy], [c.jobs, c.limitedBy], c.name);
  }
  await t.test("read from the affinity mask and MemAvailable, and printed", async () => {
    const proc = await mkdtemp(join(tmpdir(), "quorvel-proc-"));
    try {
      await writeFile(join(proc, "status"), "Name:\tnode\nCpus_allowed_list:\t0\n");
      await mkdir(join(proc, "self"));
      await writeFile(join(proc, "self", "status"), "Name:\tnode\nCpus_allowed_list:\t0\n");
      // The kernel counts in kB of 1024 bytes, so 8388608 kB is exactly 8 GiB. MemTotal is a
      // different number on purpose of the check: reading the wrong line would show.
      await writeFile(join(proc, "meminfo"), "MemTotal:       16000000 kB\nMemAvailable:    8388608 kB\n");
      // No `cpus` is given, so the count comes from the allowed list. That list holds CPU numbers,
      // not a count: "0" means one usable CPU. Memory would allow more jobs, so the CPUs set the
      // limit, and the sentence says "job" and not "jobs".
      const j = chooseBuildJobs({ proc });
      assert.deepEqual([j.cpus, j.jobs, j.memAvailableBytes], [1, 1, 8 * gib]);
      assert.equal(describeBuildJobs(j), "1 compile job at once (1 CPU usable, 8.0 GB of memory available, about 480 MB a job; set by the CPUs).");
    } finally {
      await rm(proc, { recursive: true, force: true });
    }
  });
});

test("a failed build shows its first error and what follows, without progress, command lines or stacks", () => {
  // The command line in the middle carries 60 repeats of a 13-character option, some 780
  // characters, well past the length at which a line is cut. Progress lines stand both before and
  // after the first error, so both dropping what precedes it and filtering what follows are
  // exercised.
  const output = [
    "[12/274] Building CXX object llama.cpp/src/CMakeFiles/llama.dir/llama-vocab.cpp.o",
    "FAILED: CMakeFiles/llama-addon.dir/addon/AddonContext.cpp.o ",
    `/usr/bin/c++ -DGGML_BACKEND_SHARED ${"-I/x/include ".repeat(60)}-c /x/addon/AddonContext.cpp`,
    "/x/addon/AddonContext.cpp: In member function 'void AddonContext::dispose()':",
    "/x/addon/AddonContext.cpp:412:9: error: 'addonContextHooksFree' was not declared in this scope",
    "  412 |         addonContextHooksFree(currentCtx);",
    "[13/274] Building C object llama.cpp/ggml/src/CMakeFiles/ggml-base.dir/ggml.c.o",
    "ninja: build stopped: subcommand failed.",
    "ERR! OMG Process terminated: 1",
    "    at ChildProcess.<anonymous> (/x/node_modules/cmake-js/lib/processHelpers.js:37:15)",
  ];
  const shown = meaningfulLines(output);
  assert.equal(shown[0], "FAILED: CMakeFiles/llama-addon.dir/addon/AddonContext.cpp.o ");
  assert.ok(shown[1]!.endsWith(" …") && shown[1]!.length < 310, "a long command line is cut");
  assert.ok(shown.includes("/x/addon/AddonContext.cpp:412:9: error: 'addonContextHooksFree' was not declared in this scope"));
  assert.ok(!shown.some((l) => /^\[\d+\/\d+\]|^\s+at |ninja: build stopped|ERR!/.test(l)), shown.join("\n"));
  // Without an error line, the end of the output.
  assert.deepEqual(meaningfulLines(["-- Configuring incomplete", "[1/2] x", "the end"], 1), ["the end"]);
});

test("the lock between builds: a dead holder's lock is cleared at once, a live one is waited for", async () => {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-lock-"));
  const path = join(dir, "engine-build.lock");
  try {
    // What a build killed with SIGKILL leaves: its lock, naming a process that is gone.
    const dead = spawn("true");
    await new Promise((r) => dead.once("close", r));
    await writeFile(path, JSON.stringify({ pid: dead.pid, start: "" }));
    const waits: number[] = [];
    const first = await acquireBuildLock(path, { onWait: (pid) => waits.push(pid) });
    assert.equal(waits.length, 0);

    // A second build waits for the first one's release.
    let secondHas = false;
    // The comma expression sets the flag at the moment the lock is granted and still passes the
    // lock on, so that it can be released below.
    const second = acquireBuildLock(path, { onWait: (pid) => waits.push(pid), pollMs: 20 }).then((l) => ((secondHas = true), l));
    // With a poll every 20 ms, 100 ms leaves room for several tries. The wait is nevertheless
    // reported once, not at each try. The holder named is this very process, so the lock keeps out
    // a second build in the same process too.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(secondHas, false);
    assert.deepEqual(waits, [process.pid]);
    await first.release();
    // Awaiting `second` works only after the first release; the other way round the test would
    // hang. Once both are released, the lock file itself must be gone.
    await (await second).release();
    assert.equal(existsSync(path), false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
