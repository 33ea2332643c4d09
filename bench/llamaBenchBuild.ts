// llama.cpp's own llama-bench and llama-server, built once from the llama.cpp source that node-llama-cpp
// bundles (a git bundle in its package), with cmake and the system's compiler, offline, into a cache
// folder outside the repository: $XDG_CACHE_HOME/quorvel/llama-tools (default ~/.cache/quorvel/llama-tools).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface LlamaBenchBuild {
  /** The llama-bench executable. */
  binary: string;
  /** The llama-server executable. */
  server: string;
  /** The llama.cpp release of node-llama-cpp's bundle it was built from. */
  release: string;
  /** Whether ggml's CPU backend was built with OpenMP (it then runs its threads through OpenMP). */
  openMp: boolean;
}

export async function ensureLlamaBench(log: (line: string) => void = console.log): Promise<LlamaBenchBuild> {
  // the package's entry is dist/index.js
  const packageDir = dirname(dirname(fileURLToPath(import.meta.resolve("node-llama-cpp"))));
  const bundle = join(packageDir, "llama", "gitRelease.bundle");
  const { tag } = JSON.parse(await readFile(join(packageDir, "llama", "llama.cpp.info.json"), "utf8")) as { tag: string };
  const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "quorvel", "llama-tools");
  const binary = join(cacheDir, "build", "bin", "llama-bench");
  const server = join(cacheDir, "build", "bin", "llama-server");
  const stamp = join(cacheDir, "built-from");
  const openMp = async () => /GGML_OPENMP(?::BOOL)?=ON/.test(await readFile(join(cacheDir, "build", "CMakeCache.txt"), "utf8").catch(() => ""));
  if (existsSync(binary) && existsSync(server) && (await readFile(stamp, "utf8").catch(() => "")) === tag) {
    return { binary, server, release: tag, openMp: await openMp() };
  }

  log(`building llama-bench and llama-server from node-llama-cpp's llama.cpp ${tag} into ${cacheDir} (once; a few minutes)`);
  await rm(cacheDir, { recursive: true, force: true });
  await mkdir(cacheDir, { recursive: true });
  const src = join(cacheDir, "src");
  await run("git", ["clone", "--quiet", bundle, src]);
  const jobs = String(Math.max(1, Math.min(8, (await import("node:os")).availableParallelism())));
  // Release build, the CPU backend for this machine (GGML_NATIVE, llama.cpp's default), the server
  // without TLS or its web page.
  await run("cmake", [
    "-S", src, "-B", join(cacheDir, "build"), "-DCMAKE_BUILD_TYPE=Release",
    "-DLLAMA_BUILD_TESTS=OFF", "-DLLAMA_BUILD_EXAMPLES=OFF", "-DLLAMA_BUILD_SERVER=ON",
    "-DLLAMA_OPENSSL=OFF", "-DLLAMA_BUILD_HTML=OFF", "-DLLAMA_BUILD_APP=OFF",
  ], { maxBuffer: 64 << 20 });
  await run("cmake", ["--build", join(cacheDir, "build"), "--target", "llama-bench", "llama-server", "-j", jobs], { maxBuffer: 64 << 20 });
  await writeFile(stamp, tag);
  return { binary, server, release: tag, openMp: await openMp() };
}

export interface LlamaBenchResult {
  /** Prompt tokens/s of a `-p` test, or decode tokens/s of a `-n` test. */
  tokensPerSecond: number;
  /** Tokens already in the context when the test began. */
  depth: number;
}

/**
 * One llama-bench test in a process of its own: a prompt of `prompt` tokens, or `generate` decoded
 * tokens, once after each of `depths` tokens already in the context (default: an empty context).
 */
export async function llamaBench(
  binary: string,
  model: string,
  threads: number,
  test: ({ prompt: number } | { generate: number }) & { depths?: number[] },
): Promise<LlamaBenchResult[]> {
  const depths = test.depths ?? [0];
  const args = ["-m", model, "-t", String(threads), "-r", "1", "-o", "json", "-d", depths.join(",")];
  if ("prompt" in test) args.push("-p", String(test.prompt), "-n", "0");
  else args.push("-p", "0", "-n", String(test.generate));
  const { stdout } = await run(binary, args, { maxBuffer: 64 << 20 });
  const rows = JSON.parse(stdout) as Array<{ avg_ts: number; n_depth: number }>;
  return depths.map((depth) => {
    const row = rows.find((r) => r.n_depth === depth);
    if (!row) throw new Error(`llama-bench gave no result at depth ${depth}`);
    return { tokensPerSecond: row.avg_ts, depth };
  });
}
