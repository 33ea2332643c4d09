// The app's host for the benchmarks' app rounds: its own process, started as npm start starts it
// (the esbuild bundle in dist/host, scripts/hostEnv.mjs, the engine its set-up left in use), so that
// its memory is the host's alone, not the benchmark client's too. `transpiled: true` runs the
// sources through tsx instead, as the tests do, for the start-up comparison.
import { spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hostEnvironment } from "../scripts/hostEnv.mjs";
import { rememberedBinary } from "../src/runtime/engineSetup.js";
import type { RoundJob } from "./generationShared.js";

const root = join(import.meta.dirname, "..");

/** Builds the bundle where it is out of date, as npm start does. */
export function buildHostBundle(): void {
  const r = spawnSync(process.execPath, ["scripts/build.mjs", "--if-missing"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("building the host failed");
}

export async function benchHost(dataDir: string, definition: RoundJob["definition"], options: { transpiled?: boolean; nodeArgs?: string[] } = {}) {
  // Beside the data folder: a folder with files that are not the app's is refused.
  const catalogue = `${dataDir}-catalogue.json`;
  await writeFile(catalogue, JSON.stringify([definition]), { mode: 0o600 });
  const engine = await rememberedBinary();
  const entry = options.transpiled ? ["--import", "tsx", "src/app/main.ts"] : ["dist/host/main.js"];
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry, "--port", "0", "--no-open", "--data-dir", dataDir, "--catalogue", catalogue], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...hostEnvironment(), ...(engine ? { QUORVEL_ENGINE: engine } : {}) },
  });
  const output: string[] = [];
  let rest = "";
  const launchUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        output.push(`${(performance.now() - spawnedAt).toFixed(0).padStart(6)} ms ${line}`);
        const m = /Open (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]);
      }
    });
    child.stderr.on("data", (c: Buffer) => output.push(...c.toString().split("\n").filter(Boolean)));
    child.once("exit", (code) => reject(new Error(`the host exited with ${code}:\n${output.join("\n")}`)));
  });
  const launchedAt = performance.now();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    launchUrl,
    pid: child.pid!,
    /** performance.now() of the spawn, and milliseconds from it to the launch line. */
    spawnedAt,
    launchLineMs: launchedAt - spawnedAt,
    /** The host's lines so far, each with the milliseconds since the spawn at which it arrived. */
    output,
    async shutdown() {
      if (child.exitCode === null) child.kill("SIGTERM");
      const code = await exited;
      if (code !== 0) throw new Error(`the host exited with ${code}:\n${output.join("\n")}`);
    },
  };
}
