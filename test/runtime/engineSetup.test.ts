// The set-up step's decisions that need no build: what is missing and how to get it, the progress
// read from the build's output, where temporary files go, and the build's one change to the addon.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { addonEdits, editAddonFile, uneditAddonFile } from "../../src/runtime/addonChanges.js";
import { buildProgress, missingBuildTools, temporaryDirectory } from "../../src/runtime/engineSetup.js";

/**
 * Makes one-line shell scripts named like the tools. writeFile alone creates files without the
 * execute bit, so chmod adds it for a lookup that tests for it. The caller removes the folder.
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
  // One package can supply several tools: on Termux clang covers both compilers, so five missing
  // tools need four packages. Either ninja or make is enough, which is why Debian with make lacks
  // just the compilers.
  const cases = [
    { name: "fresh Termux", commands: [], platform: "android", missing: ["cmake", "a C compiler", "a C++ compiler", "ninja or make", "git"], install: "pkg install cmake clang ninja git" },
    { name: "Termux with clang only", commands: ["clang", "clang++"], platform: "android", missing: ["cmake", "ninja or make", "git"], install: "pkg install cmake ninja git" },
    { name: "Debian without a compiler", commands: ["cmake", "make", "git"], platform: "linux", missing: ["a C compiler", "a C++ compiler"], install: "sudo apt install gcc g++" },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async () => {
      const bin = await binWith([...c.commands]);
      try {
        // The folder takes the place of PATH, so tools installed on the host do not count.
        const found = missingBuildTools(bin, c.platform);
        assert.deepEqual(found?.missing, c.missing);
        assert.ok(found?.install.startsWith(c.install), found?.install);
      } finally {
        await rm(bin, { recursive: true, force: true });
      }
    });
  }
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
  // Shares run from 0 to 1: 137 of 274 steps is 0.5 and 25% is 0.25. The unpacking line starts
  // with terminal escape codes that must not hide its text, and a line without a counter gives
  // undefined.
  const cases: [string, ReturnType<typeof buildProgress>][] = [
    ["[137/274] Building CXX object llama.cpp/src/CMakeFiles/llama.dir/llama-vocab.cpp.o", { phase: "compiling", share: 0.5 }],
    ["[ 25%] Building C object ggml/src/CMakeFiles/ggml-base.dir/ggml.c.o", { phase: "compiling", share: 0.25 }],
    ["\u001b[2K\u001b[1A\u001b[2K\u001b[GCloning ggml-org/llama.cpp (local bundle)                    40%", { phase: "unpacking", share: 0.4 }],
    ["-- The C compiler identification is Clang 21.1.8", undefined],
  ];
  for (const [line, expected] of cases) assert.deepEqual(buildProgress(line), expected, line);
});

test("temporary files go under $TMPDIR, and under Termux's prefix when it is unset", () => {
  // The order is TMPDIR, then tmp below PREFIX, then the system's folder. The environment is
  // passed in, so the process's own variables need not change.
  assert.equal(temporaryDirectory({ TMPDIR: "/data/data/com.termux/files/usr/tmp" }, "android"), "/data/data/com.termux/files/usr/tmp");
  assert.equal(temporaryDirectory({ PREFIX: "/data/data/com.termux/files/usr" }, "android"), "/data/data/com.termux/files/usr/tmp");
  assert.equal(temporaryDirectory({}, "linux"), tmpdir());
});

test("the device build's addon change fits the installed node-llama-cpp and undoes cleanly", async () => {
  // resolve gives the package's entry file, one folder below its root, so two dirname calls reach
  // the root.
  const packageDir = dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")));
  const calls: Record<string, string[]> = {
    "AddonContext.cpp": ["addonContextHooksAttach(context->ctx", "addonContextHooksAttach(ctx, resolvedThreads)", "addonContextHooksFree(currentCtx);\n        llama_free(currentCtx)"],
    "addon.cpp": ['#include "addonContextHooks.h"', '"quorvelSetDecodeAbort", addonSetDecodeAbort', '"quorvelGetDecodeNodes", addonGetDecodeNodes'],
  };
  // A file added to the edits without expected calls here fails, as does the reverse.
  assert.deepEqual(Object.keys(addonEdits).sort(), Object.keys(calls).sort());
  for (const [name, expected] of Object.entries(calls)) {
    const shipped = await readFile(join(packageDir, "llama", "addon", name), "utf8");
    const edited = editAddonFile(name, shipped);
    // Splitting at a text that occurs once gives two parts; no occurrence would give one part and
    // two occurrences three.
    for (const call of expected) assert.equal(edited.split(call).length, 2, `${name}: ${call}`);
    // A build killed half-way leaves the edited file behind: the next one edits it once, not twice.
    assert.equal(editAddonFile(name, edited), edited);
    // Needs the installed sources to be unedited at the start: undoing an edit left by a build
    // would give a text different from the one read.
    assert.equal(uneditAddonFile(name, edited), shipped);
  }
  const context = await readFile(join(packageDir, "llama", "addon", "AddonContext.cpp"), "utf8");
  // The change is made to the text in memory. When the place to edit is renamed, editing has to
  // throw with the file and the text it looked for, rather than let an addon be built without the
  // hook.
  assert.throws(() => editAddonFile("AddonContext.cpp", context.replace("llama_free(currentCtx);", "llama_free(ctx);")), /AddonContext.cpp no longer has exactly one "llama_free\(currentCtx\);"/);
});
