// The device build's failures, each driven for real on a copy of node-llama-cpp: a missing bundle
// or TMPDIR, too little space (small tmpfs), a disk that fills while unpacking, a kill in the middle
// of unpacking followed at once by a new build, a compile that fails, an anchor that moved. Each
// ends in one sentence with a way on; node-llama-cpp's files are never left edited, git is only
// ever asked for a local clone of the bundle, and the build's folder is gone afterwards.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildEngine, type EngineBuildOptions } from "../../src/runtime/engineSetup.js";
import { mountSmallDisk } from "../support/smallDisk.js";

/**
 * The entry file that Node resolves sits one folder below the package's root, so two dirname calls
 * climb to the root. Everything copied or linked below starts from this folder and only reads it.
 */
const installed = dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")));
const realGit = ["/usr/bin/git", "/bin/git"].find((p) => existsSync(p)) ?? "git";

/** node-llama-cpp copied into `root`/node_modules (its dependencies linked), and stand-ins for git and the compilers. */
async function packageCopy(root: string) {
  const modules = join(root, "node_modules");
  const packageDir = join(modules, "node-llama-cpp");
  await mkdir(modules, { recursive: true });
  // Earlier device builds and an already unpacked source stay out of the copy, so each test starts
  // from a package that has built nothing yet.
  await cp(installed, packageDir, { recursive: true, filter: (src) => !src.startsWith(join(installed, "llama", "localBuilds")) && !src.startsWith(join(installed, "llama", "llama.cpp")) });
  // The copy looks up its dependencies in the node_modules around it, so the siblings are linked
  // there. `.cache` must not be linked: the build's state folder lies under it, and a link would
  // send the lock, the log and the work folder into the real installation.
  for (const dep of await readdir(dirname(installed))) {
    if (dep !== "node-llama-cpp" && dep !== ".cache") await symlink(join(dirname(installed), dep), join(modules, dep));
  }
  const bin = join(root, "bin");
  await mkdir(bin);
  const gitCalls = join(root, "git-calls");
  // git that notes every call, then does it.
  await writeFile(join(bin, "git"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${gitCalls}"\nexec ${realGit} "$@"\n`);
  await chmod(join(bin, "git"), 0o755);
  // Compilers that cannot compile: cmake's configure fails at once, as a broken toolchain does.
  const broken = join(root, "broken-bin");
  await mkdir(broken);
  for (const cc of ["cc", "c++"]) {
    await writeFile(join(broken, cc), `#!/bin/sh\necho "${cc}: error: this compiler is broken on purpose" >&2\nexit 1\n`);
    await chmod(join(broken, cc), 0o755);
  }
  // Names go into the hash as well as contents, so an added or renamed .cpp or .h file changes it
  // just as an edit does. Sorting is needed because readdir promises no order, and the same files
  // in another order would hash differently.
  const addonHash = async () => {
    const hash = createHash("sha256");
    const dir = join(packageDir, "llama", "addon");
    for (const name of (await readdir(dir)).sort()) if (name.endsWith(".cpp") || name.endsWith(".h")) hash.update(name).update(await readFile(join(dir, name)));
    return hash.digest("hex");
  };
  // The order in PATH counts: the broken compilers hide the real ones, while git is still found in
  // `bin`, since `broken` holds only cc and c++. CC and CXX name the broken ones too, for tools
  // that read those before PATH. `shippedAddon` is taken here, before a build can touch the copy,
  // and is what later hashes are compared with.
  return {
    packageDir,
    stateDir: join(modules, ".cache", "quorvel-native-ai"),
    env: { ...process.env, PATH: `${broken}:${bin}:${process.env.PATH}`, CC: join(broken, "cc"), CXX: join(broken, "c++"), TMPDIR: tmpdir() },
    /** The same with the real compilers. */
    compilingEnv: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TMPDIR: tmpdir() },
    // The file exists only once git has been called, so a failed read counts as no calls, and a
    // test can compare with an empty list. The filter drops the empty piece after the last
    // newline.
    gitCalls: async () => (await readFile(gitCalls, "utf8").catch(() => "")).split("\n").filter(Boolean),
    shippedAddon: await addonHash(),
    addonHash,
  };
}

/**
 * A caller's `root` decides which disk the package and its state folder lie on. It is removed at
 * the end just like a folder made here, so pass only one that may go. The copy is made inside the
 * try, so one that breaks off half-way is removed too; dependencies are links, and rm takes away
 * the links, not what they point to.
 */
async function withPackage(fn: (p: Awaited<ReturnType<typeof packageCopy>>, root: string) => Promise<void>, root?: string) {
  const dir = root ?? (await mkdtemp(join(tmpdir(), "quorvel-engine-build-")));
  try {
    await fn(await packageCopy(dir), dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `extra` is spread last and replaces whole options, not parts of them: a test that changes one
 * variable must spread `p.env` into its own `env`. `said` gathers what goes to `say`; progress
 * lines are dropped unless the test passes its own `progress`.
 */
function build(p: Awaited<ReturnType<typeof packageCopy>>, extra: Partial<EngineBuildOptions> = {}) {
  const said: string[] = [];
  return buildEngine({ packageDir: p.packageDir, env: p.env, platform: "linux", jobs: 2, say: (l) => said.push(l), progress: () => undefined, ...extra }).then((r) => ({ result: r, said }));
}

const failure = (r: { failed: string } | { builtMs: number }) => {
  assert.ok("failed" in r, "the build fails");
  return r.failed;
};

/** Only local clones of the bundle: no remote, no fetch, and no second try. */
function assertOnlyBundleClones(calls: string[], packageDir: string) {
  // The added spaces let the pattern find "clone" as a whole word even at the start or end of a
  // call, without matching it inside a path such as "my-clones".
  const clones = calls.filter((c) => / clone /.test(` ${c} `));
  // `every` also holds for an empty list, so a test that needs a clone to have happened must count
  // it separately.
  assert.ok(clones.every((c) => c.includes(join(packageDir, "llama", "gitRelease.bundle"))), calls.join("\n"));
  assert.ok(!calls.some((c) => /https?:|git@|\bfetch\b|\bpull\b|ls-remote|submodule/.test(c)), calls.join("\n"));
}

/** Processes whose command line names `dir`. */
async function processesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir("/proc")).filter((e) => /^\d+$/.test(e))) {
    // The kernel separates arguments with NUL bytes, hence the replacement. A process that ends
    // between the listing and this read gives an empty string and is not counted.
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
    if (cmdline.includes(dir) && Number(pid) !== process.pid) found.push(`${pid} ${cmdline.slice(0, 120)}`);
  }
  return found;
}

test("a build that cannot start says why in one sentence, with a way on", async (t) => {
  // The three parts share one copy and run one after another, so each has to leave the package as
  // it found it.
  await withPackage(async (p, root) => {
    await t.test("TMPDIR missing, or a file", async () => {
      for (const [tmp, why] of [
        [join(root, "no-such-tmp"), /does not exist; create it \(mkdir -p .*no-such-tmp\) or point TMPDIR at a folder you can write/],
        [join(p.packageDir, "package.json"), /is not a folder; point TMPDIR at a folder you can write, and run npm start again\.$/],
      ] as const) {
        const { result } = await build(p, { env: { ...p.env, TMPDIR: tmp } });
        assert.match(failure(result), why);
        assert.doesNotMatch(failure(result), /\n/);
      }
    });
    await t.test("TMPDIR read-only", async (t) => {
      const small = await mountSmallDisk(1024);
      if (small === undefined) return t.skip("mounting a tmpfs needs root");
      try {
        // Mounting needs root, and root may write to a folder whatever its permission bits say, so
        // only a read-only mount makes the write fail with EROFS.
        small.readOnly();
        const { result } = await build(p, { env: { ...p.env, TMPDIR: small.dir } });
        assert.match(failure(result), new RegExp(`^The folder for temporary files, ${small.dir} \\(TMPDIR\\), cannot be written \\(EROFS\\); make it writable or point TMPDIR at a folder you can write, and run npm start again\\.$`));
      } finally {
        await small.unmount();
      }
    });
    await t.test("the bundle missing", async () => {
      const bundle = join(p.packageDir, "llama", "gitRelease.bundle");
      await cp(bundle, `${bundle}.away`);
      await rm(bundle);
      try {
        const { result } = await build(p);
        assert.match(failure(result), /bundles \(llama\/gitRelease\.bundle\) is missing, and the app builds only from it, never from the network; reinstall the packages with npm ci/);
        // The list belongs to the shared copy, so this also shows that none of the TMPDIR cases
        // above got as far as git.
        assert.deepEqual(await p.gitCalls(), []);
      } finally {
        await cp(`${bundle}.away`, bundle);
      }
    });
  });
});

test("too little space, where the build writes or in TMPDIR, is refused before anything is unpacked", async (t) => {
  const small = await mountSmallDisk(120 * 1024);
  if (small === undefined) return t.skip("mounting a tmpfs needs root");
  try {
    await withPackage(async (p) => {
      // The build folder on the small disk.
      const { result } = await build(p, { env: { ...p.env, TMPDIR: tmpdir() } });
      assert.match(failure(result), new RegExp(`^Building llama\\.cpp needs about 300 MB free in ${p.stateDir}, and there are \\d+ MB; free some space there`));
      assert.deepEqual(await p.gitCalls(), []);
    }, await mkdtemp(join(small.dir, "project-")));
    // This package lies in the usual temporary folder, so the build folder has room and only
    // TMPDIR is short. The first package has been removed by now, which frees the small disk for
    // the filler: 100 of its 120 MiB are taken, and the 20 or so left are below the 50 MB asked
    // for.
    await withPackage(async (p) => {
      const tmp = await mkdtemp(join(small.dir, "tmp-"));
      await writeFile(join(tmp, "filler"), Buffer.alloc(100 * 1024 * 1024));
      const { result } = await build(p, { env: { ...p.env, TMPDIR: tmp } });
      assert.match(failure(result), new RegExp(`^Building llama\\.cpp needs about 50 MB free in ${tmp}, and there are \\d+ MB;`));
    });
  } finally {
    await small.unmount();
  }
});

test("a disk that fills while the source is unpacked: said so, no clone from the network, no second try", async (t) => {
  const small = await mountSmallDisk(90 * 1024);
  if (small === undefined) return t.skip("mounting a tmpfs needs root");
  try {
    await withPackage(async (p) => {
      // Past the check (told the build needs little), the 200 MB source cannot fit.
      const { result } = await build(p, { spaceNeeded: { buildFolder: 1, tmp: 1 } });
      const text = failure(result);
      assert.match(text, /^Building llama\.cpp ran out of disk space in .* \(No space left on device; \d+ MB free now, about 1 MB needed\); free some space and run npm start again\./);
      const calls = await p.gitCalls();
      assert.equal(calls.filter((c) => c.includes(" clone ")).length, 1, calls.join("\n"));
      assertOnlyBundleClones(calls, p.packageDir);
      assert.equal(await p.addonHash(), p.shippedAddon);
      // The log is the only thing that may remain, and it need not exist; a leftover work folder
      // or lock would make the lists differ.
      assert.deepEqual(await readdir(p.stateDir), existsSync(join(p.stateDir, "engine-build.log")) ? ["engine-build.log"] : []);
    }, await mkdtemp(join(small.dir, "project-")));
  } finally {
    await small.unmount();
  }
});

test("a TMPDIR that fills while compiling: said so in the lines shown, and compiled only once", async (t) => {
  // Compilers put intermediate files in TMPDIR, so 1 MiB is enough for the small trial compiles of
  // the configure step but not for the real sources. The package itself is on the ordinary disk.
  const small = await mountSmallDisk(1024);
  if (small === undefined) return t.skip("mounting a tmpfs needs root");
  try {
    await withPackage(async (p) => {
      const said: string[] = [];
      // This `progress` takes the place of the helper's silent one, so the `said` here holds
      // progress lines, unlike the `said` that `build` returns.
      const { result } = await build(p, { env: { ...p.compilingEnv, TMPDIR: small.dir }, spaceNeeded: { buildFolder: 1, tmp: 1 }, progress: (l) => said.push(l) });
      assert.match(failure(result), new RegExp(`^Building llama\\.cpp ran out of disk space in ${small.dir} \\(No space left on device;.*; free some space and run npm start again\\. The whole output: .*engine-build\\.log$`));
      const log = await readFile(join(p.stateDir, "engine-build.log"), "utf8");
      assert.match(log, /No space left on device/);
      // One configure, one compile: cmake-js's compile command would have started over from a clean build.
      assert.equal(log.match(/-- Configuring done/g)?.length, 1, log);
      assert.ok(said.some((l) => l.startsWith("Building llama.cpp: compiling")), "it got as far as the compile");
    });
  } finally {
    await small.unmount();
  }
});

test("killed while unpacking, the next build starts at once; a failed compile shows its own lines and the log", async () => {
  await withPackage(async (p) => {
    const workSource = join(p.stateDir, "llama-build", "llama", "llama.cpp");
    // A build in a process of its own, killed as soon as git has begun to unpack.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "-e", `import("./src/runtime/engineSetup.ts").then((m) => m.buildEngine({ packageDir: ${JSON.stringify(p.packageDir)}, jobs: 1, platform: "linux" }))`],
      { env: p.env, stdio: "ignore" },
    );
    // Listening starts before the wait below, so an early end of the child is not missed. Awaiting
    // it after the kill makes sure that the lock's holder is really gone when the next build
    // looks.
    const closed = new Promise((r) => child.once("close", r));
    // At most 600 waits of 25 ms, about 15 seconds; the assertion after the loop tells a timeout
    // from success.
    for (let i = 0; i < 600 && !existsSync(workSource); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(existsSync(workSource), "the killed build had begun unpacking");
    // SIGKILL cannot be caught, so the child gets no chance to clean up, and its lock and
    // half-unpacked source stay for the next build to deal with.
    child.kill("SIGKILL");
    await closed;
    assert.ok(existsSync(join(p.stateDir, "engine-build.lock")), "the killed build left its lock");

    const { result, said } = await build(p);
    const text = failure(result);
    assert.ok(!said.some((l) => /Another build/.test(l)), "a dead holder's lock is not waited for");
    assert.match(text, /^Compiling llama\.cpp failed \(the compile ended with exit code \d+\); the lines below say why/);
    assert.doesNotMatch(text, /ELOCKED|Usage:|--help/);
    const log = join(p.stateDir, "engine-build.log");
    assert.match(text, new RegExp(`The whole output: ${log}$`));
    // The first line is the sentence and the last names the log, so the slice keeps just the lines
    // taken from the compiler's output.
    const shown = text.split("\n").slice(1, -1);
    assert.ok(shown.length > 0 && shown.length <= 13, text);
    assert.ok(shown.some((l) => /CMAKE_C(XX)?_COMPILER|compiler .* is not able to compile|broken on purpose/.test(l)), text);
    assert.ok(!shown.some((l) => /^\s+at /.test(l)), "no stack frames");
    // The rest: no process of either build, the log of this build only, no work folder, no lock, node-llama-cpp as shipped.
    assert.deepEqual(await processesIn(join(p.stateDir, "llama-build")), []);
    assert.deepEqual((await readdir(p.stateDir)).sort(), ["engine-build.log"]);
    assert.equal(await p.addonHash(), p.shippedAddon);
    assertOnlyBundleClones(await p.gitCalls(), p.packageDir);
  });
});

test("a stop (Ctrl-C) in the middle of the compile ends every compiler and leaves nothing behind", async () => {
  await withPackage(async (p, root) => {
    // The build runs in a process of its own so that SIGINT reaches it and not the test runner.
    // Its handler turns the signal into an abort, and the printed result is what the assertions
    // read.
    const script = [
      'import { buildEngine } from "./src/runtime/engineSetup.ts";',
      "const stop = new AbortController();",
      'process.once("SIGINT", () => stop.abort());',
      `const r = await buildEngine({ packageDir: ${JSON.stringify(p.packageDir)}, jobs: 2, platform: "linux", signal: stop.signal, progress: (l) => console.log(l) });`,
      "console.log(JSON.stringify(r));",
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: p.compilingEnv, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    const closed = new Promise<number | null>((r) => child.once("close", r));
    for (let i = 0; i < 1200 && !/compiling 0 %/.test(out); i++) await new Promise((r) => setTimeout(r, 25));
    assert.match(out, /compiling 0 %/);
    await new Promise((r) => setTimeout(r, 500));
    // A terminal sends Ctrl-C to the whole foreground group, but `kill` reaches only this one
    // process. The compilers therefore end only if the build stops them itself.
    child.kill("SIGINT");
    // Code 0 means the script ran to its end after the stop; a process ended by the signal would
    // give null here.
    assert.equal(await closed, 0);
    assert.match(out, /"failed":"The build of llama\.cpp was stopped; npm start builds it again from the start\."/);
    assert.deepEqual(await processesIn(root), []);
    assert.deepEqual((await readdir(p.stateDir)).filter((n) => n !== "engine-build.log"), []);
    assert.equal(await p.addonHash(), p.shippedAddon);
  });
});

test("an addon anchor that moved: one line, and the build goes on without the change", async () => {
  await withPackage(async (p) => {
    const file = join(p.packageDir, "llama", "addon", "AddonContext.cpp");
    // The build looks for exactly one such call. Renaming its argument leaves none, which stands
    // in for a release of node-llama-cpp that changed this line.
    const moved = (await readFile(file, "utf8")).replace("llama_free(currentCtx);", "llama_free(ctx);");
    await writeFile(file, moved);
    const { result, said } = await build(p);
    const line = said.find((l) => l.startsWith("Building without the app's change"));
    assert.match(line ?? "", /AddonContext\.cpp no longer has exactly one "llama_free\(currentCtx\);".*: a Stop then waits for the prompt step being read to finish\.$/);
    // It went on to the compile (which the broken compilers end).
    assert.match(failure(result), /^Compiling llama\.cpp failed/);
    // The comparison is with the altered text, not the shipped one: a file the build could not
    // edit must stay as it was found.
    assert.equal(await readFile(file, "utf8"), moved);
  });
});
