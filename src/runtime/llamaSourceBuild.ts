// One build of llama.cpp from the source node-llama-cpp bundles, offline by construction: the git
// bundle is unpacked with a local clone, cmake-js configures and compiles once, and the result goes
// where node-llama-cpp's getLlama looks for a local build. node-llama-cpp's own `source download`
// is not used: when unpacking fails it clones from GitHub, and cmake-js's `compile` builds a second
// time from scratch after a failed build (10–30 minutes more on a phone). Everything is made in a
// folder of its own (a copy of the addon's build files with the addon change in it), so the package
// itself is never edited, whatever happens to this process.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readlinkSync } from "node:fs";
import { cp, mkdir, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { applyAddonChanges, applyLlamaCppChanges } from "./addonChanges.js";

export interface LlamaSourceBuildOptions {
  /** node-llama-cpp's package folder; the local build is placed in its llama/localBuilds. */
  packageDir: string;
  /** Where the source is unpacked and compiled; emptied first, removed at the end. */
  workDir: string;
  /** Parallel compile jobs (see buildJobs.ts). */
  jobs: number;
  /** The cmake options getLlama is given: they name the build's folder and are compiled in. */
  cmakeOptions: Readonly<Record<string, string>>;
  /** Build with the addon change (addonChanges.ts); false when its anchors do not match. */
  addonChange: boolean;
  /** The environment of the build's commands (PATH, TMPDIR). */
  env: NodeJS.ProcessEnv;
  /** Every line the build's commands print. */
  onLine: (line: string) => void;
  /** A sentence for the user: a change that does not fit this release and is built without. */
  onNotice?: (sentence: string) => void;
  /** Cross-compiling: the target's arch, a cmake toolchain file and options that do not name the folder. */
  target?: { arch: string; toolchainFile: string; cmakeOptions: Readonly<Record<string, string>> };
  signal?: AbortSignal;
}

/** Why a build step failed: "unpack" (the bundle) or "compile" (cmake). */
export class LlamaSourceBuildError extends Error {
  override name = "LlamaSourceBuildError";
  constructor(
    readonly step: "unpack" | "compile",
    message: string,
  ) {
    super(message);
  }
}

interface NodeLlamaCppInternals {
  getBuildFolderNameForBuildOptions(options: unknown): Promise<{ withCustomCmakeOptions: string; binVariant: string }>;
  getPlatformInfo(): Promise<{ name: string; version: string }>;
  resolveCustomCmakeOptions(options: Record<string, string>): Map<string, string>;
  builtinLlamaCppGitHubRepo: string;
  builtinLlamaCppRelease: string;
  buildMetadataFileName: string;
}

/** The few helpers of node-llama-cpp (3.21.1, fixed by the lock file) that decide where getLlama looks. */
async function internals(packageDir: string): Promise<NodeLlamaCppInternals> {
  const load = (file: string) => import(pathToFileURL(join(packageDir, "dist", file)).href) as Promise<Record<string, unknown>>;
  const [folder, platformInfo, custom, config, release] = await Promise.all([
    load("bindings/utils/getBuildFolderNameForBuildOptions.js"),
    load("bindings/utils/getPlatformInfo.js"),
    load("bindings/utils/resolveCustomCmakeOptions.js"),
    load("config.js"),
    load("bindings/utils/binariesGithubRelease.js"),
  ]);
  return {
    getBuildFolderNameForBuildOptions: folder.getBuildFolderNameForBuildOptions as NodeLlamaCppInternals["getBuildFolderNameForBuildOptions"],
    getPlatformInfo: platformInfo.getPlatformInfo as NodeLlamaCppInternals["getPlatformInfo"],
    resolveCustomCmakeOptions: custom.resolveCustomCmakeOptions as NodeLlamaCppInternals["resolveCustomCmakeOptions"],
    builtinLlamaCppGitHubRepo: config.builtinLlamaCppGitHubRepo as string,
    builtinLlamaCppRelease: release.builtinLlamaCppRelease as string,
    buildMetadataFileName: config.buildMetadataFileName as string,
  };
}

/** The folder under llama/localBuilds that getLlama({ gpu: false, cmakeOptions }) loads on `arch`. */
export async function localBuildFolderName(packageDir: string, cmakeOptions: Readonly<Record<string, string>>, arch: string = process.arch): Promise<string> {
  const nlc = await internals(packageDir);
  const names = await nlc.getBuildFolderNameForBuildOptions(buildOptionsFor(nlc, cmakeOptions, arch, { name: "", version: "" }));
  return names.withCustomCmakeOptions;
}

function buildOptionsFor(nlc: NodeLlamaCppInternals, cmakeOptions: Readonly<Record<string, string>>, arch: string, platformInfo: { name: string; version: string }) {
  return {
    customCmakeOptions: nlc.resolveCustomCmakeOptions({ ...cmakeOptions }),
    progressLogs: true,
    platform: "linux",
    platformInfo,
    arch,
    gpu: false as const,
    llamaCpp: { repo: nlc.builtinLlamaCppGitHubRepo, release: nlc.builtinLlamaCppRelease },
  };
}

/** The build's files that are not the llama.cpp source, copied into the work folder. */
const skippedPackageEntries = new Set(["gitRelease.bundle", "localBuilds", "llama.cpp", "lastBuild.json"]);

/** Builds llama.cpp once; resolves to the path of the local build's folder. */
export async function buildLlamaFromSource(options: LlamaSourceBuildOptions): Promise<string> {
  const { packageDir, workDir, env, onLine, signal } = options;
  const llamaDir = join(packageDir, "llama");
  const arch = options.target?.arch ?? process.arch;
  const nlc = await internals(packageDir);
  const buildOptions = buildOptionsFor(nlc, options.cmakeOptions, arch, await nlc.getPlatformInfo());
  const folder = await nlc.getBuildFolderNameForBuildOptions(buildOptions);

  await rm(workDir, { recursive: true, force: true });
  const workLlama = join(workDir, "llama");
  await mkdir(workLlama, { recursive: true });
  for (const entry of await readdir(llamaDir)) {
    if (!skippedPackageEntries.has(entry) && !entry.endsWith(".lock")) await cp(join(llamaDir, entry), join(workLlama, entry), { recursive: true });
  }
  // The addon's CMakeLists asks node for node-addon-api from its own folder.
  const addonApi = dirname(createRequire(join(packageDir, "package.json")).resolve("node-addon-api/package.json"));
  await mkdir(join(workDir, "node_modules"));
  await symlink(addonApi, join(workDir, "node_modules", "node-addon-api"), "dir");
  const source = join(workLlama, "llama.cpp");
  // A bundle is read by a local clone; no remote is ever named, and git may use no other transport.
  const gitEnv = { ...env, GIT_TERMINAL_PROMPT: "0", GIT_ALLOW_PROTOCOL: "file", GIT_CONFIG_NOSYSTEM: "1", LC_ALL: "C" };
  const git = (args: string[], cwd = workDir) => run("git", args, { cwd, env: gitEnv, onLine, signal, workDir });
  if ((await git(["-c", "advice.detachedHead=false", "clone", "--progress", join(llamaDir, "gitRelease.bundle"), source])) !== 0) throw new LlamaSourceBuildError("unpack", "git could not unpack the bundled source");
  // node-llama-cpp's fixes to this llama.cpp release, as its own download applies them.
  const patches = join(llamaDir, "patches");
  for (const patch of (await readdir(patches).catch(() => [] as string[])).filter((p) => p.endsWith(".diff")).sort()) {
    const file = join(patches, patch);
    if ((await git(["apply", "--ignore-whitespace", "--check", file], source)) === 0) await git(["apply", "--ignore-whitespace", file], source);
    else if ((await git(["apply", "--ignore-whitespace", "--reverse", "--check", file], source)) !== 0) onLine(`patch ${patch} does not apply to the bundled source; building without it`);
  }
  if (options.addonChange) {
    const mismatch = await applyLlamaCppChanges(source);
    if (mismatch !== undefined) options.onNotice?.(`Building without the app's change to llama.cpp's loader (${mismatch}): models are then read into memory, which loads them more slowly.`);
    await applyAddonChanges(join(workLlama, "addon"), { releasesCopiedWeights: mismatch === undefined });
  }
  // The history is not compiled: dropping it frees most of the clone's extra space before the compile.
  await rm(join(source, ".git"), { recursive: true, force: true });

  const cmake: [string, string][] = [
    ["GGML_BUILD_NUMBER", "1"],
    ["CMAKE_CONFIGURATION_TYPES", "Release"],
    ["NLC_CURRENT_PLATFORM", `linux-${process.arch}`],
    ["NLC_TARGET_PLATFORM", `linux-${arch}`],
    ["NLC_VARIANT", folder.binVariant],
    ["GGML_METAL", "OFF"],
    ["GGML_CCACHE", "OFF"],
    ["LLAMA_CURL", "OFF"],
    ["LLAMA_HTTPLIB", "OFF"],
    ["LLAMA_BUILD_BORINGSSL", "OFF"],
    ["LLAMA_OPENSSL", "OFF"],
    ...buildOptions.customCmakeOptions,
    ...Object.entries(options.target?.cmakeOptions ?? {}),
  ];
  if (options.target) cmake.push(["CMAKE_TOOLCHAIN_FILE", options.target.toolchainFile]);
  const cmakeJs = createRequire(join(packageDir, "package.json")).resolve("cmake-js/bin/cmake-js");
  const out = join(workDir, "build");
  const code = await run(
    process.execPath,
    [
      cmakeJs,
      "build",
      "--log-level",
      "warn",
      "--directory",
      workLlama,
      "--out",
      out,
      "--config",
      "Release",
      `--arch=${arch}`,
      `--runtime-version=${process.versions.node}`,
      `--parallel=${options.jobs}`,
      ...[...new Map(cmake)].map(([k, v]) => `--CD${k}=${v}`),
    ],
    { cwd: workLlama, env: { ...env, FORCE_COLOR: "0", CMAKE_BUILD_PARALLEL_LEVEL: String(options.jobs) }, onLine, signal, workDir },
  );
  if (code !== 0) throw new LlamaSourceBuildError("compile", `the compile ended with exit code ${code}`);

  // The result as node-llama-cpp lays out a local build: Release/ with the addon, its libraries and
  // the build's metadata, and a buildDone.status beside it. The compile's objects are not kept.
  const release = join(out, "Release");
  await mkdir(release, { recursive: true });
  for (const bin of [join(out, "bin"), join(out, "llama.cpp", "bin")]) {
    for (const name of await readdir(bin).catch(() => [] as string[])) await cp(join(bin, name), join(release, name), { recursive: true, force: false });
  }
  await rm(join(release, "vulkan-shaders-gen"), { force: true });
  // The options compiled in; a cross build's target options stand in for the ones naming the folder.
  const compiled = { ...Object.fromEntries(buildOptions.customCmakeOptions), ...options.target?.cmakeOptions };
  await writeFile(join(release, nlc.buildMetadataFileName), JSON.stringify({ buildOptions: { ...buildOptions, customCmakeOptions: compiled } }));
  const target = join(llamaDir, "localBuilds", folder.withCustomCmakeOptions);
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  await moveOrCopy(release, join(target, "Release"));
  await writeFile(join(target, "buildDone.status"), "");
  await rm(workDir, { recursive: true, force: true });
  return target;
}

async function moveOrCopy(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    await cp(from, to, { recursive: true });
  }
}

interface RunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  onLine: (line: string) => void;
  signal?: AbortSignal;
  /** The build's folder: every process working in it belongs to the build. */
  workDir: string;
}

/**
 * Ends every process working inside `dir` (its current folder there): the compilers of a build
 * that was stopped or killed. ninja starts each compiler in a process group of its own, so ending
 * the build's group leaves them running; their folder finds them.
 */
export function endProcessesIn(dir: string): void {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e) && Number(e) !== process.pid);
  } catch {
    return;
  }
  for (const pid of entries) {
    try {
      const cwd = readlinkSync(`/proc/${pid}/cwd`);
      if (cwd === dir || cwd.startsWith(dir + "/")) process.kill(Number(pid), "SIGKILL");
    } catch {
      // Gone, or not ours to look at.
    }
  }
}

/** How long a stopped build's commands get to end their compilers themselves, ms. */
const stopGraceMs = 1500;

/** Runs a command in a process group of its own (so a stop ends the compilers too); resolves to its exit code. */
async function run(command: string, args: string[], { cwd, env, onLine, signal, workDir }: RunOptions): Promise<number> {
  signal?.throwIfAborted();
  const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const group = (sig: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, sig);
    } catch {
      // Already gone.
    }
  };
  const kill = () => {
    group("SIGKILL");
    endProcessesIn(workDir);
  };
  let grace: NodeJS.Timeout | undefined;
  // ninja passes a SIGTERM on to its compilers; whatever is left after the grace is killed.
  const stop = () => {
    group("SIGTERM");
    grace = setTimeout(kill, stopGraceMs);
  };
  signal?.addEventListener("abort", stop, { once: true });
  // A parent that exits takes the build with it.
  process.once("exit", kill);
  let rest = "";
  const onData = (chunk: Buffer) => {
    const lines = (rest + chunk.toString("utf8")).split(/\r\n|\r|\n/);
    rest = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  try {
    const [code, signalName] = (await Promise.race([
      once(child, "close"),
      once(child, "error").then(([err]) => {
        throw err;
      }),
    ])) as [number | null, NodeJS.Signals | null];
    if (rest !== "") onLine(rest);
    signal?.throwIfAborted();
    return code ?? (signalName ? 128 : 1);
  } finally {
    clearTimeout(grace);
    signal?.removeEventListener("abort", stop);
    process.removeListener("exit", kill);
    if (signal?.aborted) kill();
  }
}
