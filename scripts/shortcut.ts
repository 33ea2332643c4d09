// npm run shortcut: a home-screen entry that runs `npm start` in this project folder, so one tap
// starts the app or, while it runs, opens it in a new window. On Android a Termux:Widget shortcut
// (~/.shortcuts/QUORVEL NATIVE AI), elsewhere on Linux a desktop entry.
import { chmod, copyFile, mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const shortcutName = "QUORVEL NATIVE AI";

export interface ShortcutOptions {
  /** Default process.platform. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The folder `npm start` runs in; default this project's. */
  projectDir?: string;
  /** Node.js and npm's script, for the desktop entry (a desktop session may not have them on PATH). */
  node?: string;
  npmCli?: string;
}

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
// A desktop entry's Exec quoting, then its string escaping.
const execArg = (s: string) => `"${s.replace(/[\\"`$]/g, (c) => "\\" + c)}"`.replace(/\\/g, "\\\\");
const desktopString = (s: string) => s.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");

const isTermux = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => platform === "android" || env.TERMUX_VERSION !== undefined;

/** Writes the shortcut and answers where it is and what to do next. */
export async function writeShortcut(options: ShortcutOptions = {}): Promise<{ path: string; next: string }> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const projectDir = options.projectDir ?? fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
  const logo = join(projectDir, "assets/branding/logo.png");
  if (isTermux(platform, env)) {
    const dir = join(home, ".shortcuts");
    await mkdir(join(dir, "icons"), { recursive: true, mode: 0o700 });
    const path = join(dir, shortcutName);
    const shell = env.PREFIX ? join(env.PREFIX, "bin/sh") : "/data/data/com.termux/files/usr/bin/sh";
    await writeFile(path, `#!${shell}\n# Written by npm run shortcut: starts QUORVEL NATIVE AI, or opens it while it runs.\ncd ${shellQuote(projectDir)} && exec npm start\n`);
    await chmod(path, 0o700);
    await copyFile(logo, join(dir, "icons", `${shortcutName}.png`)).catch(() => undefined);
    return {
      path,
      next: `Wrote the Termux:Widget shortcut ${path}. Install Termux:Widget, then long-press the home screen, choose Widgets, add the Termux:Widget widget and tap "${shortcutName}" in it.`,
    };
  }
  if (platform !== "linux") throw new Error(`npm run shortcut knows Android (Termux) and Linux desktops, not ${platform}.`);
  const applications = join(env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local/share"), "applications");
  await mkdir(applications, { recursive: true, mode: 0o700 });
  const path = join(applications, "quorvel-native-ai.desktop");
  const node = options.node ?? process.execPath;
  const npmCli = options.npmCli ?? env.npm_execpath;
  const exec = npmCli ? `${execArg(node)} ${execArg(npmCli)} start` : "npm start";
  await writeFile(
    path,
    [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${shortcutName}`,
      "Comment=Private AI chat on this device",
      `Exec=${exec}`,
      `Path=${desktopString(projectDir)}`,
      `Icon=${desktopString(logo)}`,
      // The launch line and the app's own lines show there; closing it stops the app.
      "Terminal=true",
      "Categories=Utility;",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  return { path, next: `Wrote the desktop entry ${path}; "${shortcutName}" is in the applications menu.` };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeShortcut().then(
    ({ next }) => console.log(next),
    (err: unknown) => {
      console.error((err as Error).message);
      process.exit(1);
    },
  );
}
