// Platform options of the launcher; they do not configure the app's behaviour.
import { parseArgs } from "node:util";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface LauncherOptions {
  port: number;
  dataDir: string;
  /**
   * Used only for the built-in catalogue: when `catalogueFile` names a file, main reads that and
   * ignores this value.
   */
  modelBaseUrl: string | undefined;
  catalogueFile: string | undefined;
  open: boolean;
  /** `--new-session` was given: every start is a new session now, so it only earns a line. */
  newSession: boolean;
  help: boolean;
}

/** A free loopback port chosen at random at every start, so the app's origin does not outlive it. */
export const defaultPort = 0;

/** What `--new-session` is told now. */
export const newSessionLine = "--new-session is no longer needed: every start is a new session, and pages of earlier runs are signed out.";

/**
 * main prints the message after the program's name, without a stack, and exits with 2; an error of
 * no known class is logged whole and exits with 1.
 */
export class LauncherError extends Error {
  override name = "LauncherError";
}

export const usage = `Usage: npm start -- [options]
  --port N              port on 127.0.0.1 (default: a free port chosen at every start; a
                        fixed port lets whatever takes it while the app is stopped pose as it)
  --data-dir DIR        application-support directory (default $XDG_DATA_HOME/quorvel-native-ai,
                        else ~/.local/share/quorvel-native-ai)
  --model-base-url URL  download host for the built-in models (default https://huggingface.co)
  --catalogue FILE      JSON list of catalogue entries in place of the built-in ones
  --no-open             do not open the browser
  --build-engine        build llama.cpp for this CPU before the app starts, where it is not built yet
  --prebuilt-engine     run on the prebuilt llama.cpp and build nothing
  --help                show this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // An unset, empty or relative XDG_DATA_HOME falls back to the home directory, so "data" is
  // ignored while "/srv/data" gives "/srv/data/quorvel-native-ai".
  return xdg && xdg.startsWith("/") ? join(xdg, "quorvel-native-ai") : join(homedir(), ".local/share/quorvel-native-ai");
}

export function parseLauncherOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): LauncherOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        "model-base-url": { type: "string" },
        catalogue: { type: "string" },
        "no-open": { type: "boolean" },
        "new-session": { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (err) {
    // In strict mode parseArgs throws on an unknown option, a missing value or a positional
    // argument; rewrapped, such a mistake reaches the user as one line.
    throw new LauncherError((err as Error).message);
  }
  let port = defaultPort;
  if (values.port !== undefined) {
    // The pattern comes first because Number() alone would take "" as 0, which means a free port,
    // and "1e3" as 1000. "70000" passes the pattern and fails the range; "00080" is accepted as
    // 80.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new LauncherError(`--port needs a number from 0 to 65535, not "${values.port}"`);
    }
    port = Number(values.port);
  }
  return {
    port,
    // Absolute and normalised, so the lifecycle records name the directory the same way every time.
    dataDir: resolve(values["data-dir"] ?? defaultDataDir(env)),
    modelBaseUrl: values["model-base-url"],
    catalogueFile: values.catalogue,
    open: !values["no-open"],
    newSession: values["new-session"] ?? false,
    help: values.help ?? false,
  };
}
