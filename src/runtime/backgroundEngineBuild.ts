// The build of llama.cpp for this CPU behind a running app. Where the prebuilt binary loads and the
// build tools are there, the first start runs on the prebuilt at once and builds at the lowest CPU
// priority; the next start uses the build (a process keeps the llama.cpp it loaded first). The build
// runs the set-up step's own entry (scripts/engine.ts --build-engine) in a process group of its own,
// so stopping the app stops it, and a build stopped that way starts again on the next start.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { setPriority } from "node:os";
import { dirname, join } from "node:path";
import { chooseBuildJobs } from "./buildJobs.js";
import { missingBuildTools, onPath, temporaryDirectory } from "./engineSetup.js";

export type Binary = "prebuilt" | "localBuild";

/** The variable that carries the build's parallel jobs to the set-up step. */
export const buildJobsVariable = "QUORVEL_BUILD_JOBS";

/** Lowest priority: the app (and whatever else runs) goes first. */
const niceness = 19;

export interface BackgroundBuildOptions {
  /** The binary the set-up step left in use. */
  inUse: Binary | undefined;
  /** `--prebuilt-engine`: stay on the prebuilt, build nothing. */
  keepPrebuilt: boolean;
  /** argv of the set-up step's build: a process that builds with --build-engine and exits 0 once it loads. */
  command: readonly [string, ...string[]];
  /** Parallel jobs of the build; default chooseBuildJobs() (the CPUs this process may use and the memory available). */
  jobs?: number;
  /** Where the build's lock and an earlier failure are kept; default beside the set-up step's record. */
  stateDir?: string;
  say?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface BackgroundBuild {
  /** "built" once the build loads, "failed" when it failed (told once), "stopped" when stop() ended it. */
  readonly done: Promise<"built" | "failed" | "stopped">;
  /** Ends the build and everything it started. */
  stop(): void;
}

const defaultStateDir = () => join(dirname(dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp")))), ".cache", "quorvel-native-ai");

async function failureKey(): Promise<string> {
  // A failure is told once per release of node-llama-cpp and Node.js ABI; a reinstall clears it too.
  const pkg = join(dirname(dirname(createRequire(import.meta.url).resolve("node-llama-cpp"))), "package.json");
  const { version } = JSON.parse(await readFile(pkg, "utf8")) as { version: string };
  return JSON.stringify({ nodeLlamaCpp: version, abi: process.versions.modules, arch: process.arch });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** One build at a time for these packages (a second start of the app may run beside the first). */
async function takeLock(path: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const holder = Number(await readFile(path, "utf8").catch(() => ""));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
      await rm(path, { force: true });
    }
  }
  return false;
}

/** Starts the build where it is wanted and can run; undefined where it is not. */
export async function startBackgroundEngineBuild(options: BackgroundBuildOptions): Promise<BackgroundBuild | undefined> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const say = options.say ?? ((line: string) => console.log(line));
  if (options.inUse !== "prebuilt" || options.keepPrebuilt) return undefined;
  // Without the tools the start-up line already says how to get them; nothing to say here.
  if (missingBuildTools(env.PATH ?? "", platform) !== undefined) return undefined;
  const stateDir = options.stateDir ?? defaultStateDir();
  await mkdir(stateDir, { recursive: true });
  const failedFile = join(stateDir, "background-build-failed.json");
  const key = await failureKey();
  const failed = await readFile(failedFile, "utf8").then((t) => (JSON.parse(t) as { key?: string }).key, () => undefined);
  if (failed === key) return undefined;
  const lock = join(stateDir, "background-build.lock");
  if (!(await takeLock(lock))) return undefined;

  const jobs = options.jobs ?? chooseBuildJobs().jobs;
  const log = join(temporaryDirectory(env, platform), `quorvel-llama-build-background-${process.pid}.log`);
  const [file, ...args] = options.command;
  // Through nice where there is one, so no process of the build ever runs above it.
  const viaNice = onPath("nice", env.PATH ?? "");
  let child: ChildProcess;
  try {
    child = spawn(viaNice ? "nice" : file, viaNice ? ["-n", String(niceness), file, ...args] : args, {
      env: { ...env, [buildJobsVariable]: String(jobs), FORCE_COLOR: "0" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
  } catch (err) {
    await rm(lock, { force: true });
    throw err;
  }
  if (!viaNice && child.pid !== undefined) setPriority(child.pid, niceness);
  const started = Date.now();
  say(`llama.cpp: building it for this CPU in the background (at low priority, ${jobs} compile job${jobs === 1 ? "" : "s"} at once); the app runs on the prebuilt binary meanwhile.`);

  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString("utf8"));
    if (output.length > 400) output.splice(0, output.length - 400);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  let stopped = false;
  const done = new Promise<"built" | "failed" | "stopped">((resolve) => {
    let finished = false;
    const finish = async (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      if (finished) return;
      finished = true;
      await rm(lock, { force: true });
      if (stopped) return resolve("stopped");
      if (code === 0) {
        const minutes = Math.max(1, Math.round((Date.now() - started) / 60_000));
        say(`llama.cpp built for this device in about ${minutes} min; the next start of the app uses it.`);
        return resolve("built");
      }
      const text = output.join("");
      await writeFile(log, text, { mode: 0o600 }).catch(() => undefined);
      const reason = error?.message ?? (text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) || `it ended with ${signal ?? `code ${code}`}`);
      say(`llama.cpp: the build for this CPU failed, so the app stays on the prebuilt binary (${reason}). The whole output: ${log}. npm start -- --build-engine tries again.`);
      await writeFile(failedFile, JSON.stringify({ key }) + "\n", { mode: 0o600 }).catch(() => undefined);
      resolve("failed");
    };
    child.once("error", (err) => void finish(null, null, err));
    child.once("exit", (code, signal) => void finish(code, signal));
  });
  return {
    done,
    stop() {
      if (stopped || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      stopped = true;
      try {
        // The whole group: cmake and the compilers it started.
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    },
  };
}

export { rememberedBinary } from "./engineSetup.js";
