// The set-up step that gives this device a llama.cpp: the prebuilt binary where one loads, else a
// build made once from the source node-llama-cpp bundles (offline, CPU only). `npm start` runs it
// before the host; the host itself never builds (a build on a phone takes 10–30 minutes).
import { accessSync, constants, createWriteStream, existsSync, statSync, type WriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, statfs, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { TermuxWakeLock } from "../platform/TermuxWakeLock.js";
import { addonChangeMismatch, restorePackageAddon } from "./addonChanges.js";
import { acquireBuildLock } from "./buildLock.js";
import { chooseBuildJobs, describeBuildJobs } from "./buildJobs.js";
import { llamaOptions, localBuildCmakeOptions } from "./llamaBinary.js";
import { buildLlamaFromSource, endProcessesIn, LlamaSourceBuildError } from "./llamaSourceBuild.js";

interface BuildTool {
  /** As the message names it. */
  what: string;
  /** Any one of these on PATH will do. */
  commands: string[];
  /** The package that provides it under Termux, and on Debian or Ubuntu. */
  termux: string;
  apt: string;
}

const buildTools: BuildTool[] = [
  { what: "cmake", commands: ["cmake"], termux: "cmake", apt: "cmake" },
  { what: "a C compiler", commands: ["cc", "clang", "gcc"], termux: "clang", apt: "gcc" },
  { what: "a C++ compiler", commands: ["c++", "clang++", "g++"], termux: "clang", apt: "g++" },
  { what: "ninja or make", commands: ["ninja", "make"], termux: "ninja", apt: "make" },
  // The bundled source is a git bundle.
  { what: "git", commands: ["git"], termux: "git", apt: "git" },
];

/** Whether an executable of that name is in one of PATH's folders. */
export const onPath = (command: string, path: string) =>
  path.split(delimiter).some((dir) => {
    if (dir === "") return false;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/** What a build still needs, and the one command that installs it; undefined when nothing is missing. */
export function missingBuildTools(path: string, platform: NodeJS.Platform): { missing: string[]; install: string } | undefined {
  const missing = buildTools.filter((t) => !t.commands.some((c) => onPath(c, path)));
  if (missing.length === 0) return undefined;
  const packages = (pick: (t: BuildTool) => string) => [...new Set(missing.map(pick))].join(" ");
  const install =
    platform === "android"
      ? `pkg install ${packages((t) => t.termux)}`
      : platform === "linux"
        ? `sudo apt install ${packages((t) => t.apt)}   (Debian, Ubuntu; other systems: their packages of the same names)`
        : `install ${missing.map((t) => t.what).join(", ")}`;
  return { missing: missing.map((t) => t.what), install };
}

/** The build's progress from one line of its output: a share of 0–1 per phase, or undefined. */
export function buildProgress(line: string): { phase: "unpacking" | "compiling"; share: number } | undefined {
  // eslint-disable-next-line no-control-regex
  const text = line.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, "");
  const ninja = /^\s*\[(\d+)\/(\d+)\]/.exec(text);
  if (ninja) return { phase: "compiling", share: Number(ninja[1]) / Math.max(1, Number(ninja[2])) };
  const make = /^\s*\[\s*(\d+)%\]/.exec(text);
  if (make) return { phase: "compiling", share: Number(make[1]) / 100 };
  // git's own counters while it unpacks the bundle: objects first, then the files.
  const git = /^(Receiving objects|Resolving deltas|Updating files):\s+(\d+)%/.exec(text);
  if (git) {
    const share = Number(git[2]) / 100;
    return { phase: "unpacking", share: git[1] === "Updating files" ? 0.5 + share / 2 : git[1] === "Resolving deltas" ? 0.25 + share / 4 : share / 4 };
  }
  return undefined;
}

export const formatDuration = (ms: number): string => {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
};

/** Temporary files: $TMPDIR (Termux sets it; Android has no /tmp), else the system's folder. */
export function temporaryDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.TMPDIR) return env.TMPDIR;
  if (platform === "android" && env.PREFIX) return join(env.PREFIX, "tmp");
  return tmpdir();
}


/**
 * What a build needs free, bytes: the peaks measured with scripts/measure-device-build.ts (212 MiB
 * in the build folder, which holds the unpacked source, the compile's objects and the result at
 * once, and 8 MiB in TMPDIR, the compilers' temporary files; docs/engine.md) with room for another
 * compiler's larger objects and temporary files.
 */
export const buildSpaceNeeded = { buildFolder: 300 * 1024 ** 2, tmp: 50 * 1024 ** 2 };

export interface EngineBuildOptions {
  /** Lines for the user; default console.log. */
  say?: (line: string) => void;
  /** The progress line, rewritten in place where the output is a terminal. */
  progress?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Parallel compile jobs; default chooseBuildJobs() (the CPUs this process may use and the memory available). */
  jobs?: number;
  /** Ends the build (its processes too); the result is then { failed }. */
  signal?: AbortSignal;
  /** node-llama-cpp's package folder; default the installed one. */
  packageDir?: string;
  /** Overrides buildSpaceNeeded (tests). */
  spaceNeeded?: { buildFolder: number; tmp: number };
}

export interface EngineSetupOptions extends EngineBuildOptions {
  /** Build for this CPU even where the prebuilt binary loads (`npm start -- --build-engine`). */
  buildForThisCpu?: boolean;
  /** npm start builds for this CPU in the background next: no hint to run --build-engine. */
  buildFollows?: boolean;
}

export type EngineSetupResult = { binary: "prebuilt" | "localBuild"; builtMs?: number } | { failed: string };

const installedPackageDir = () => dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")));

/** The app's own files beside the installed packages: the outcome, the build's folder, lock and log. A reinstall forgets them. */
const stateDir = (packageDir: string) => join(dirname(packageDir), ".cache", "quorvel-native-ai");

async function stampKey(packageDir: string): Promise<string> {
  // A binary made for another release, Node.js ABI or option set is another binary.
  const pkg = JSON.parse(await readFile(join(packageDir, "package.json"), "utf8")) as { version: string };
  return JSON.stringify({ nodeLlamaCpp: pkg.version, abi: process.versions.modules, platform: process.platform, arch: process.arch, options: localBuildCmakeOptions });
}

/** The binary the last set-up found or built for these packages; undefined before the first. */
export async function rememberedBinary(packageDir = installedPackageDir()): Promise<"prebuilt" | "localBuild" | undefined> {
  const stamp = await readStamp(packageDir);
  return stamp?.key === (await stampKey(packageDir)) ? stamp.binary : undefined;
}

const readStamp = (packageDir: string) =>
  readFile(join(stateDir(packageDir), "engine.json"), "utf8").then((t) => JSON.parse(t) as { key?: string; binary?: "prebuilt" | "localBuild" }, () => undefined);

/** Which binary loads, without building; undefined when none does. */
async function loadableBinary(packageDir: string): Promise<"prebuilt" | "localBuild" | undefined> {
  // Loaded only when asked: importing node-llama-cpp takes seconds on a phone, the stamp a moment.
  const { getLlama, LlamaLogLevel, NoBinaryFoundError } = (await import(pathToFileURL(join(packageDir, "dist", "index.js")).href)) as typeof import("node-llama-cpp");
  try {
    const llama = await getLlama({ ...llamaOptions, progressLogs: false, logLevel: LlamaLogLevel.disabled });
    const type = llama.buildType;
    await llama.dispose();
    return type;
  } catch (err) {
    if (err instanceof NoBinaryFoundError) return undefined;
    throw err;
  }
}

/** Notes which binary loads, so that the next start need not load llama.cpp to find out. */
async function remember(packageDir: string, binary: "prebuilt" | "localBuild"): Promise<void> {
  const stampPath = join(stateDir(packageDir), "engine.json");
  await mkdir(dirname(stampPath), { recursive: true });
  await writeFile(stampPath, JSON.stringify({ key: await stampKey(packageDir), binary }) + "\n");
}

/** Makes sure a llama.cpp loads on this device, building it when none does or when asked to. */
export async function setUpEngine(options: EngineSetupOptions = {}): Promise<EngineSetupResult> {
  const say = options.say ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const packageDir = options.packageDir ?? installedPackageDir();
  const key = await stampKey(packageDir);
  const stamp = await readStamp(packageDir);
  const wantBuild = options.buildForThisCpu === true;
  if (stamp?.key === key && stamp.binary !== undefined && (!wantBuild || stamp.binary === "localBuild")) return { binary: stamp.binary };

  const found = await loadableBinary(packageDir);
  const missing = missingBuildTools(env.PATH ?? "", platform);
  if (found === "localBuild" || (found === "prebuilt" && !wantBuild)) {
    // Said once, on the start that first finds the prebuilt.
    if (found === "prebuilt" && missing === undefined && options.buildFollows !== true) {
      say(
        "llama.cpp: the prebuilt binary. One built for this CPU generates answers about a quarter faster, and several times faster " +
          "while other programs keep the CPU busy: npm start -- --build-engine (once, a few minutes).",
      );
    }
    await remember(packageDir, found);
    return { binary: found };
  }
  if (missing !== undefined) {
    const why = found === undefined ? `No prebuilt llama.cpp runs on this device (${platform} ${process.arch}), so it has to be built here once, and that` : "Building llama.cpp for this CPU";
    return {
      failed:
        `${why} needs ${missing.missing.join(", ")}. Install ${missing.missing.length > 1 ? "them" : "it"} with\n` +
        `  ${missing.install}\nand run npm start${wantBuild ? " -- --build-engine" : ""} again.` +
        (found === "prebuilt" ? " Without --build-engine the app runs on the prebuilt binary." : ""),
    };
  }
  say(
    `${found === undefined ? `No prebuilt llama.cpp runs on this device (${platform} ${process.arch}): building it` : "Building llama.cpp"} once from the source ` +
      `that node-llama-cpp bundles, for this CPU, offline. This takes a few minutes on a desktop and 10–30 minutes on a phone; ` +
      `keep the screen on and Termux in front if you can.`,
  );
  const built = await buildEngine({ ...options, say, env, platform, packageDir });
  if ("failed" in built) return built;
  return { binary: "localBuild", builtMs: built.builtMs };
}

const mb = (bytes: number) => `${Math.ceil(bytes / 1024 ** 2)} MB`;

async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/** Why the temporary folder cannot take the compilers' files, as one sentence with a way on; undefined when it can. */
async function temporaryDirectoryProblem(dir: string): Promise<string | undefined> {
  const elsewhere = "point TMPDIR at a folder you can write, and run npm start again.";
  try {
    if (!(await stat(dir)).isDirectory()) return `The folder for temporary files, ${dir} (TMPDIR), is not a folder; ${elsewhere}`;
  } catch {
    return `The folder for temporary files, ${dir} (TMPDIR), does not exist; create it (mkdir -p ${dir}) or ${elsewhere}`;
  }
  try {
    await rm(await mkdtemp(join(dir, "quorvel-probe-")), { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOSPC") return undefined; // The space check says this one better.
    return `The folder for temporary files, ${dir} (TMPDIR), cannot be written (${code}); make it writable or ${elsewhere}`;
  }
  return undefined;
}

/** Lines of a build's output that are not its progress or a stack: what tells a user or a developer what broke. */
export function meaningfulLines(lines: readonly string[], count = 12): string[] {
  const noise = /^\s*$|^\s*\[\s*\d+(\/\d+|%)\]|^ninja: build stopped|^\s+at |^(ERR!|info|npm (ERR!|error))\s|^\s*g?make(\[\d+\])?: \*\*\*|^Cloning into|^(Receiving objects|Resolving deltas|Updating files):/;
  const kept = lines.filter((l) => !noise.test(l)).map((l) => (l.length > 300 ? `${l.slice(0, 300)} …` : l));
  const first = kept.findIndex((l) => /\berror\b|^FAILED:|fatal|No space left|Killed signal/i.test(l));
  return first < 0 ? kept.slice(-count) : kept.slice(first, first + count);
}

const noSpace = /No space left on device|ENOSPC/;
/** Free space below this after a failure means the disk filled up. */
const fullDiskBytes = 4 * 1024 ** 2;

/**
 * Builds llama.cpp for this device from node-llama-cpp's bundled source, once; never online. Safe
 * to run from any process (one build at a time, see buildLock.ts); the next start uses the result.
 */
export async function buildEngine(options: EngineBuildOptions = {}): Promise<{ builtMs: number } | { failed: string }> {
  const say = options.say ?? ((line: string) => console.log(line));
  const progress = options.progress ?? say;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const packageDir = options.packageDir ?? installedPackageDir();
  const missing = missingBuildTools(env.PATH ?? "", platform);
  if (missing !== undefined) return { failed: `Building llama.cpp needs ${missing.missing.join(", ")}; install ${missing.missing.length > 1 ? "them" : "it"} with ${missing.install} and run npm start again.` };
  // Without the bundle node-llama-cpp would fetch llama.cpp from GitHub; this build never does.
  if (!existsSync(join(packageDir, "llama", "gitRelease.bundle"))) {
    return { failed: "The llama.cpp source that node-llama-cpp bundles (llama/gitRelease.bundle) is missing, and the app builds only from it, never from the network; reinstall the packages with npm ci and run npm start again." };
  }
  const tmp = temporaryDirectory(env, platform);
  const tmpProblem = await temporaryDirectoryProblem(tmp);
  if (tmpProblem !== undefined) return { failed: tmpProblem };
  const state = stateDir(packageDir);
  try {
    await mkdir(state, { recursive: true });
  } catch (err) {
    return { failed: `The build's folder ${state} cannot be made (${(err as NodeJS.ErrnoException).code}); free some space there or fix its permissions, and run npm start again.` };
  }

  const lock = await acquireBuildLock(join(state, "engine-build.lock"), {
    signal: options.signal,
    onWait: (pid) => say(`Another build of llama.cpp is running here (process ${pid}); waiting for it to end (or stop it with kill ${pid}).`),
  }).catch((err: unknown) => err as Error);
  if (lock instanceof Error) return { failed: options.signal?.aborted ? "The build of llama.cpp was stopped." : `The build's lock in ${state} cannot be taken (${lock.message}).` };
  const workDir = join(state, "llama-build");
  const logPath = join(state, "engine-build.log");
  const wakeLock = new TermuxWakeLock({ platform, path: env.PATH });
  let log: WriteStream | undefined;
  let logFailed = false;
  try {
    // What a killed build left: compilers still at work, its folder, and node-llama-cpp's lock
    // folders (held by no one while this lock is ours).
    endProcessesIn(workDir);
    await rm(workDir, { recursive: true, force: true });
    await restorePackageAddon(packageDir);
    for (const dir of [join(packageDir, "llama"), join(packageDir, "llama", "localBuilds")]) {
      for (const name of (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".lock"))) await rm(join(dir, name), { recursive: true, force: true });
    }

    const needed = options.spaceNeeded ?? buildSpaceNeeded;
    const [freeBuild, freeTmp] = await Promise.all([freeBytes(state), freeBytes(tmp)]);
    const sameDisk = statSync(state).dev === statSync(tmp).dev;
    if (sameDisk && freeBuild < needed.buildFolder + needed.tmp) {
      return { failed: `Building llama.cpp needs about ${mb(needed.buildFolder + needed.tmp)} free in ${state} (its temporary files in ${tmp} are on the same disk), and there are ${mb(freeBuild)}; free some space and run npm start again.` };
    }
    if (!sameDisk && (freeBuild < needed.buildFolder || freeTmp < needed.tmp)) {
      const short = freeBuild < needed.buildFolder ? { dir: state, need: needed.buildFolder, free: freeBuild } : { dir: tmp, need: needed.tmp, free: freeTmp };
      return { failed: `Building llama.cpp needs about ${mb(short.need)} free in ${short.dir}, and there are ${mb(short.free)}; free some space there and run npm start again.` };
    }

    const chosen = options.jobs === undefined ? chooseBuildJobs() : undefined;
    const jobs = options.jobs ?? chosen!.jobs;
    say(chosen !== undefined ? `Building with ${describeBuildJobs(chosen)}` : `Building with ${jobs} compile job${jobs === 1 ? "" : "s"} at once.`);
    const mismatch = await addonChangeMismatch(join(packageDir, "llama", "addon"));
    if (mismatch !== undefined) say(`Building without the app's change to node-llama-cpp (${mismatch}): a Stop then waits for the prompt step being read to finish.`);

    wakeLock.hold(true);
    log = createWriteStream(logPath, { mode: 0o600 });
    // A log that cannot be written (a full disk) costs the log, not the build's report.
    log.on("error", () => (logFailed = true));
    const tail: string[] = [];
    let shown = "";
    const started = Date.now();
    try {
      await buildLlamaFromSource({
        packageDir,
        workDir,
        jobs,
        cmakeOptions: localBuildCmakeOptions,
        addonChange: mismatch === undefined,
        onNotice: say,
        env: { ...env, TMPDIR: tmp },
        signal: options.signal,
        onLine: (line) => {
          if (!logFailed) log!.write(line + "\n");
          tail.push(line);
          if (tail.length > 400) tail.shift();
          const p = buildProgress(line);
          if (p === undefined) return;
          // A line per tenth keeps a log readable; the share is shown as it is reached.
          const step = `${p.phase}:${Math.floor(p.share * 10)}`;
          if (step === shown) return;
          shown = step;
          progress(`Building llama.cpp: ${p.phase} ${Math.floor(p.share * 100)} % (${formatDuration(Date.now() - started)})`);
        },
      });
    } catch (err) {
      if (options.signal?.aborted) return { failed: "The build of llama.cpp was stopped; npm start builds it again from the start." };
      const whole = logFailed ? "" : ` The whole output: ${logPath}`;
      // git names a full disk only now and then ("unable to write file"): a disk still full says it too.
      const [nowBuild, nowTmp] = await Promise.all([freeBytes(state).catch(() => 0), freeBytes(tmp).catch(() => 0)]);
      if (tail.some((l) => noSpace.test(l)) || (err as NodeJS.ErrnoException).code === "ENOSPC" || Math.min(nowBuild, nowTmp) < fullDiskBytes) {
        const where = sameDisk ? `${state} (with ${tmp})` : nowTmp < nowBuild ? tmp : state;
        return {
          failed:
            `Building llama.cpp ran out of disk space in ${where} (No space left on device; ${mb(Math.min(nowBuild, nowTmp))} free now, about ` +
            `${mb(sameDisk ? needed.buildFolder + needed.tmp : where === tmp ? needed.tmp : needed.buildFolder)} needed); free some space and run npm start again.${whole}`,
        };
      }
      if (!(err instanceof LlamaSourceBuildError)) throw err;
      const lines = meaningfulLines(tail);
      return {
        failed:
          (err.step === "unpack"
            ? `Unpacking the llama.cpp source that node-llama-cpp bundles failed (${err.message}); reinstall the packages with npm ci and run npm start again.`
            : `Compiling llama.cpp failed (${err.message}); the lines below say why, and npm start tries again once it is fixed.`) +
          (lines.length > 0 ? `\n${lines.map((l) => `  ${l}`).join("\n")}` : "") +
          whole,
      };
    }
    if ((await loadableBinary(packageDir)) !== "localBuild") {
      return { failed: `llama.cpp was built but does not load on this device.${logFailed ? "" : ` The build's output: ${logPath}`}` };
    }
    const builtMs = Date.now() - started;
    await remember(packageDir, "localBuild");
    say(`llama.cpp built for this device in ${formatDuration(builtMs)}.`);
    await new Promise<void>((done) => log!.end(done));
    log = undefined;
    await rm(logPath, { force: true });
    // What earlier releases of the app left: the source clone in node-llama-cpp (about 200 MB) and per-build logs.
    await rm(join(packageDir, "llama", "llama.cpp"), { recursive: true, force: true });
    for (const name of (await readdir(tmp).catch(() => [] as string[])).filter((n) => /^quorvel-llama-build-\d+\.log$/.test(n))) await rm(join(tmp, name), { force: true });
    return { builtMs };
  } finally {
    if (log !== undefined) await new Promise<void>((done) => log!.end(done));
    await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    await wakeLock.release();
    await lock.release();
  }
}
