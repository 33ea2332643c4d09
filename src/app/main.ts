// Entry point: reads the launcher options, starts the host and opens the screen.
import { Catalogue, builtInCatalogue, readCatalogueFile, CatalogueError } from "../models/catalogue.js";
import { LauncherError, parseLauncherOptions, usage } from "./launcherOptions.js";
import { openBrowser } from "./openBrowser.js";
import { startHost } from "./startHost.js";

async function main(): Promise<void> {
  const options = parseLauncherOptions(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return;
  }
  const entries = options.catalogueFile
    ? await readCatalogueFile(options.catalogueFile)
    : builtInCatalogue(options.modelBaseUrl);
  let host;
  try {
    host = await startHost({ dataDir: options.dataDir, catalogue: new Catalogue(entries), port: options.port, newSession: options.newSession });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new LauncherError(`port ${options.port} is already in use; choose another with --port N (0 picks a free one)`);
    }
    throw err;
  }
  console.log(`QUORVEL NATIVE AI is running. Open ${host.launchUrl}`);
  if (options.open) await openBrowser(options.dataDir, host.launchUrl);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  if (err instanceof LauncherError || err instanceof CatalogueError) {
    console.error(`quorvel-native-ai: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
