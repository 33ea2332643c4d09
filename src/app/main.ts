// Entry point: reads the launcher options, starts the host and opens the screen.
import { Catalogue, builtInCatalogue, readCatalogueFile, CatalogueError } from "../models/catalogue.js";
import { LauncherError, newSessionLine, parseLauncherOptions, usage } from "./launcherOptions.js";
import { openBrowser } from "./openBrowser.js";
import { startHost } from "./startHost.js";
import { DataDirInUseError } from "./DataDirLock.js";
import { askRunningHost } from "./LaunchSocket.js";
import { endOfLifeLine } from "./nodeRelease.js";
import { storageFault } from "../platform/storageFault.js";
import { UntrustedDataDirectoryError } from "../platform/privateFiles.js";
import { startFault } from "./startFault.js";
import { importEngine } from "../runtime/LlamaEngineConnection.js";

/** How long a stop may take before the process leaves anyway, milliseconds. */
const stopDeadlineMs = 1800;

/** A start that cannot go on, told in one sentence. */
class StartError extends Error {}

async function main(): Promise<void> {
  const options = parseLauncherOptions(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return;
  }
  const entries = options.catalogueFile
    ? await readCatalogueFile(options.catalogueFile)
    : builtInCatalogue(options.modelBaseUrl);
  if (options.newSession) console.log(newSessionLine);
  let host;
  try {
    host = await startHost({ dataDir: options.dataDir, catalogue: new Catalogue(entries), port: options.port });
  } catch (err) {
    // The app runs already: one command still lets the user in, with a fresh code from it.
    const running = err instanceof DataDirInUseError ? await askRunningHost(options.dataDir) : undefined;
    if (running !== undefined) {
      console.log(`QUORVEL NATIVE AI is running. Open ${running}`);
      if (options.open) await openBrowser(options.dataDir, running);
      return;
    }
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new LauncherError(`port ${options.port} is already in use; choose another with --port N, or leave --port out for a free one`);
    }
    // Only failures on files in the data folder (a port below 1024 also fails with EACCES).
    const path = (err as NodeJS.ErrnoException).path;
    const fault = path !== undefined && path.startsWith(options.dataDir) ? storageFault(err) : undefined;
    if (fault === "full") throw new StartError(`There is not enough free storage in the data folder ${options.dataDir}.`);
    if (fault === "readOnly") throw new StartError(`The data folder ${options.dataDir} cannot be written.`);
    throw err;
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Connections are closed first; a save still running after this is replaced whole or not at all.
    setTimeout(() => process.exit(0), stopDeadlineMs).unref();
    void host.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // The host has said why in its own line and stopped; a start-up refusal exits with 2 as well.
  void host.dataDirLost.then(() => process.exit(2));
  // Before the launch line: whoever reads it may stop the app at once.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A closed terminal (an ssh session that drops, a phone's shell app swiped away) is an ordinary stop.
  process.on("SIGHUP", stop);
  const oldNode = endOfLifeLine();
  if (oldNode !== undefined) console.log(oldNode);
  console.log(`QUORVEL NATIVE AI is running. Open ${host.launchUrl}`);
  // node-llama-cpp's modules are read while the screen opens rather than before the launch line;
  // a failure to import shows at the first load.
  void importEngine().catch(() => undefined);
  if (options.open) await openBrowser(options.dataDir, host.launchUrl);
}

main().catch((err: unknown) => {
  if (err instanceof DataDirInUseError || err instanceof StartError || err instanceof UntrustedDataDirectoryError) {
    console.error(err.message);
    process.exit(2);
  }
  if (err instanceof LauncherError || err instanceof CatalogueError) {
    console.error(`quorvel-native-ai: ${err.message}`);
    process.exit(2);
  }
  console.error(startFault(err));
  process.exit(2);
});
