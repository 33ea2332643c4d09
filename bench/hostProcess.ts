// The app's host for the benchmarks' app rounds: its own process, started as npm start starts it
// (scripts/hostEnv.mjs), so that its memory is the host's alone, not the benchmark client's too.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hostEnvironment } from "../scripts/hostEnv.mjs";
import { startHostProcess } from "../e2e/support/browser.js";
import type { RoundJob } from "./generationShared.js";

export async function benchHost(dataDir: string, definition: RoundJob["definition"]) {
  const catalogue = join(dataDir, "bench-catalogue.json");
  await writeFile(catalogue, JSON.stringify([definition]), { mode: 0o600 });
  const host = await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue], { env: hostEnvironment() });
  return {
    launchUrl: host.launchUrl,
    pid: host.process.pid!,
    async shutdown() {
      const code = await host.stop();
      if (code !== 0) throw new Error(`the host exited with ${code}:\n${host.output.join("\n")}`);
    },
  };
}
