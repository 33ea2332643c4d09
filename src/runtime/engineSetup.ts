// The set-up step that gives this device a llama.cpp: the prebuilt binary where one loads, else a
// build made once from the source node-llama-cpp bundles (offline, CPU only). `npm start` runs it
// before the host; the host itself never builds (a build on a phone takes 10–30 minutes).
import { spawn } from "node:child_process";
import { accessSync, constants, createWriteStream, existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { TermuxWakeLock } from "../platform/TermuxWakeLock.js";
import { withAddonChanges } from "./addonChanges.js";
import { llamaOptions, localBuildCmakeOptions } from "./llamaBinary.js";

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

const onPath = (command: string, path: string) =>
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
  const clone = /Cloning .*?(\d+)%\s*$/.exec(text);
  if (clone) return { phase: "unpacking", share: Number(clone[1]) / 100 };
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

export interface EngineSetupOptions {
  /** Lines for the user; default console.log. */
  say?: (line: string) => void;
  /** The progress line, rewritten in place where the output is a terminal. */
  progress?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Build for this CPU even where the prebuilt binary loads (`npm start -- --build-engine`). */
  buildForThisCpu?: boolean;
  /** npm start builds for this CPU in the background next: no hint to run --build-engine. */
  buildFollows?: boolean;
}

export type EngineSetupResult = { binary: "prebuilt" | "localBuild"; builtMs?: number } | { failed: string };

const nodeLlamaCppDir = () => dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")));

/** Where the outcome is remembered; a reinstall of the packages forgets it. */
const stampPath = () => join(dirname(nodeLlamaCppDir()), ".cache", "quorvel-native-ai", "engine.json");

async function stampKey(): Promise<string> {
  // A binary made for another release, Node.js ABI or option set is another binary.
  const pkg = JSON.parse(await readFile(join(nodeLlamaCppDir(), "package.json"), "utf8")) as { version: string };
  return JSON.stringify({ nodeLlamaCpp: pkg.version, abi: process.versions.modules, platform: process.platform, arch: process.arch, options: localBuildCmakeOptions });
}

/** The binary the last set-up found or built for these packages; undefined before the first. */
export async function rememberedBinary(): Promise<"prebuilt" | "localBuild" | undefined> {
  const stamp = await readFile(stampPath(), "utf8").then((t) => JSON.parse(t) as { key?: string; binary?: "prebuilt" | "localBuild" }, () => undefined);
  return stamp?.key === (await stampKey()) ? stamp.binary : undefined;
}

/** Which binary loads, without building; undefined when none does. */
async function loadableBinary(): Promise<"prebuilt" | "localBuild" | undefined> {
  // Loaded only when asked: importing node-llama-cpp takes seconds on a phone, the stamp a moment.
  const { getLlama, LlamaLogLevel, NoBinaryFoundError } = await import("node-llama-cpp");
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

/** Makes sure a llama.cpp loads on this device, building it when none does or when asked to. */
export async function setUpEngine(options: EngineSetupOptions = {}): Promise<EngineSetupResult> {
  const say = options.say ?? ((line: string) => console.log(line));
  const progress = options.progress ?? say;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const key = await stampKey();
  const stamp = await readFile(stampPath(), "utf8").then((t) => JSON.parse(t) as { key?: string; binary?: "prebuilt" | "localBuild" }, () => undefined);
  const wantBuild = options.buildForThisCpu === true;
  if (stamp?.key === key && stamp.binary !== undefined && (!wantBuild || stamp.binary === "localBuild")) return { binary: stamp.binary };
  const remember = async (binary: "prebuilt" | "localBuild") => {
    await mkdir(dirname(stampPath()), { recursive: true });
    await writeFile(stampPath(), JSON.stringify({ key, binary }) + "\n");
  };

  const found = await loadableBinary();
  const missing = missingBuildTools(env.PATH ?? "", platform);
  if (found === "localBuild" || (found === "prebuilt" && !wantBuild)) {
    // Said once, on the start that first finds the prebuilt.
    if (found === "prebuilt" && missing === undefined && options.buildFollows !== true) {
      say(
        "llama.cpp: the prebuilt binary. One built for this CPU generates answers about a quarter faster, and several times faster " +
          "while other programs keep the CPU busy: npm start -- --build-engine (once, a few minutes).",
      );
    }
    await remember(found);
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
  // Without the bundle node-llama-cpp would clone llama.cpp from GitHub; the build stays offline.
  if (!existsSync(join(nodeLlamaCppDir(), "llama", "gitRelease.bundle"))) {
    return { failed: "node-llama-cpp's bundled llama.cpp source (llama/gitRelease.bundle) is missing; reinstall the packages with npm ci." };
  }
  say(
    `${found === undefined ? `No prebuilt llama.cpp runs on this device (${platform} ${process.arch}): building it` : "Building llama.cpp"} once from the source ` +
      `that node-llama-cpp bundles, for this CPU, offline. This takes a few minutes on a desktop and 10–30 minutes on a phone; ` +
      `keep the screen on and Termux in front if you can.`,
  );
  const log = join(temporaryDirectory(env, platform), `quorvel-llama-build-${process.pid}.log`);
  const wakeLock = new TermuxWakeLock({ platform, path: env.PATH });
  wakeLock.hold(true);
  const started = Date.now();
  try {
    const code = await withAddonChanges(nodeLlamaCppDir(), () =>
      runBuild(log, env, (p) => progress(`Building llama.cpp: ${p.phase} ${Math.floor(p.share * 100)} % (${formatDuration(Date.now() - started)})`)),
    );
    const built = code === 0 ? await loadableBinary() : undefined;
    if (built === undefined) {
      const tail = (await readFile(log, "utf8").catch(() => "")).split(/\r?\n/).filter(Boolean).slice(-25).join("\n");
      return { failed: `Building llama.cpp failed${code === 0 ? " (the build does not load)" : ""}. The end of its output:\n${tail}\nThe whole output: ${log}` };
    }
    const builtMs = Date.now() - started;
    say(`llama.cpp built for this device in ${formatDuration(builtMs)}.`);
    await rm(log, { force: true });
    await remember(built);
    return { binary: built, builtMs };
  } finally {
    wakeLock.hold(false);
    await wakeLock.settled();
  }
}

/** node-llama-cpp's own source build: the bundled source, CPU only, this device's options. */
function runBuild(logPath: string, env: NodeJS.ProcessEnv, onProgress: (p: { phase: string; share: number }) => void): Promise<number> {
  const optionEnv = Object.fromEntries(Object.entries(localBuildCmakeOptions).map(([k, v]) => [`NODE_LLAMA_CPP_CMAKE_OPTION_${k}`, v]));
  const cli = join(nodeLlamaCppDir(), "dist", "cli", "cli.js");
  return new Promise((resolve, reject) => {
    const out = createWriteStream(logPath, { mode: 0o600 });
    const child = spawn(process.execPath, [cli, "source", "download", "--gpu", "false", "--noUsageExample"], {
      env: { ...env, ...optionEnv, FORCE_COLOR: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let shown = "";
    let rest = "";
    const onData = (chunk: Buffer) => {
      out.write(chunk);
      const lines = (rest + chunk.toString("utf8")).split(/\r|\n/);
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const p = buildProgress(line);
        if (p === undefined) continue;
        // A line per tenth keeps a log readable; the share is shown as it is reached.
        const step = `${p.phase}:${Math.floor(p.share * 10)}`;
        if (step === shown) continue;
        shown = step;
        onProgress(p);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("error", reject);
    child.on("close", (code) => out.end(() => resolve(code ?? 1)));
  });
}
