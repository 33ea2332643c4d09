// Set-up step of npm start: makes sure llama.cpp loads on this device, building it once where no
// prebuilt binary does (or always, with --build-engine). Run on its own with
// `node --import tsx scripts/engine.ts [--build-engine] [--jobs N] [--verbose]`.
import { setUpEngine } from "../src/runtime/engineSetup.js";

const args = process.argv.slice(2);
const jobsAt = args.indexOf("--jobs");
// The background build behind a running app passes its choice in QUORVEL_BUILD_JOBS.
const jobsText = jobsAt >= 0 ? args[jobsAt + 1] : process.env.QUORVEL_BUILD_JOBS;
const jobs = jobsText !== undefined ? Number(jobsText) : undefined;
if (jobs !== undefined && !(Number.isInteger(jobs) && jobs >= 1)) {
  console.error("--jobs takes a whole number of at least 1.");
  process.exit(2);
}

// The build's commands run in process groups of their own, out of reach of the terminal's Ctrl-C:
// a stop is passed on to them, and the build's folder, lock and wake lock are cleaned up.
const stop = new AbortController();
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => stop.abort());

const tty = process.stdout.isTTY;
let rewriting = false;
const result = await setUpEngine({
  buildForThisCpu: args.includes("--build-engine"),
  jobs,
  signal: stop.signal,
  buildFollows: args.includes("--build-follows"),
  say: (line) => {
    if (rewriting) process.stdout.write("\n");
    rewriting = false;
    console.log(line);
  },
  progress: (text) => {
    if (!tty) return console.log(text);
    process.stdout.write(`\r${text.padEnd(60)}`);
    rewriting = true;
  },
});
if (rewriting) process.stdout.write("\n");
if ("failed" in result) {
  console.error(result.failed);
  process.exit(stop.signal.aborted ? 130 : 1);
}
if (args.includes("--verbose")) console.log(`llama.cpp: ${result.binary === "prebuilt" ? "the prebuilt binary" : "the build made on this device"}`);
