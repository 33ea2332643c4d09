// Starts the real host as a child process and drives Debian's Chromium with Playwright.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { sessionKeyFor, type RawKeys } from "../../test/support/hostClient.js";
import { writeUninstalledCatalogue } from "../../test/support/installedModel.js";

export function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (p && existsSync(p)) return p;
  }
  throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface RunningHost {
  process: ChildProcess;
  launchUrl: string;
  origin: string;
  output: string[];
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** How to start Node.js for the host; default this process's own Node.js in the current folder. */
export interface HostLaunch {
  node?: string;
  /** Options for Node.js before the host's own. */
  nodeArgs?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Let the host open the browser; default not. */
  open?: boolean;
}

/** Runs `src/app/main.ts` with the given launcher options and waits for its address line. */
export async function startHostProcess(args: string[], launch: HostLaunch = {}): Promise<RunningHost> {
  const nodeArgs = [
    ...(launch.nodeArgs ?? []),
    "--import",
    "tsx",
    "src/app/main.ts",
    ...(launch.open ? [] : ["--no-open"]),
    ...args,
  ];
  // The screen tests' tiny models are paced for the prebuilt binary: a build for this CPU (which npm
  // start makes in the background) answers them in full before a Stop can be clicked. A caller that
  // passes its own environment chooses for itself.
  const env = launch.env ?? { ...process.env, QUORVEL_ENGINE: process.env.QUORVEL_ENGINE ?? "prebuilt" };
  const child = spawn(launch.node ?? process.execPath, nodeArgs, { stdio: ["ignore", "pipe", "pipe"], cwd: launch.cwd, env });
  const output: string[] = [];
  let buffered = "";
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        output.push(line);
        const m = /Open (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => output.push(...c.toString().split("\n").filter(Boolean)));
    child.once("exit", (code) => reject(new Error(`host exited with ${code}:\n${output.join("\n")}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    process: child,
    launchUrl,
    origin: new URL(launchUrl).origin,
    output,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}

/**
 * Puts `keys` into the origin's storage as the page keeps them after a sign-in (non-extractable),
 * from a document of the origin that is not the app, so the app finds them when it starts.
 */
/**
 * The host on a fresh data folder (`quorvel-NAME-…`) whose catalogue's model is not installed, with
 * `files` (name to text) written into the folder before it starts.
 */
export async function startUninstalledHost(name: string, files: Record<string, string> = {}): Promise<{ host: RunningHost; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), `quorvel-${name}-`));
  const catalogue = await writeUninstalledCatalogue(dataDir);
  for (const [file, text] of Object.entries(files)) await writeFile(join(dataDir, file), text, { mode: 0o600 });
  return { host: await startHostProcess(["--data-dir", dataDir, "--catalogue", catalogue]), dataDir };
}

export async function installKeys(page: Page, origin: string, keys: RawKeys): Promise<void> {
  await page.goto(origin + "/keys-for-a-test.txt");
  // A script in text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(async () => {
    const keys = ${JSON.stringify(keys)};
    const decode = (t) => Uint8Array.from(atob(t.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
    const importKey = (t) => crypto.subtle.importKey("raw", decode(t), { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
    const record = { session: await importKey(keys.key), host: await importKey(keys.hostKey) };
    ${openKeysDatabase}
    const tx = db.transaction("keys", "readwrite");
    tx.objectStore("keys").put(record, "page");
    await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onerror = () => reject(tx.error))));
    db.close();
  })()`);
}

const openKeysDatabase = `
    const req = indexedDB.open("quorvel", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("keys");
    const db = await new Promise((resolve, reject) => ((req.onsuccess = () => resolve(req.result)), (req.onerror = () => reject(req.error))));`;

/** Whether the page's origin holds keys, whether they could be read out, and how much localStorage holds. */
export function keptKeysOf(page: Page): Promise<{ kept: boolean; extractable?: boolean; inLocalStorage: number }> {
  return page.evaluate(`(async () => {
    ${openKeysDatabase}
    const get = db.transaction("keys").objectStore("keys").get("page");
    const record = await new Promise((resolve) => (get.onsuccess = () => resolve(get.result)));
    db.close();
    const out = { kept: record !== undefined, inLocalStorage: localStorage.length };
    if (record) out.extractable = record.session.extractable || record.host.extractable;
    return out;
  })()`);
}

/**
 * Opens the app in `page` as a signed-in browser: the launch code is traded once (by the test, so
 * that its own clients share the keys) and the keys are put where the page keeps them.
 */
export async function gotoApp(page: Page, host: RunningHost): Promise<void> {
  await installKeys(page, host.origin, await sessionKeyFor(host.launchUrl));
  await page.goto(host.origin + "/");
}

export async function openApp(browser: Browser, host: RunningHost, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await gotoApp(page, host);
  await page.getByRole("button", { name: "Send" }).waitFor();
  return { context, page };
}

/**
 * Swipes from the left edge across the page with touch events made inside it: touches sent
 * through the browser's debugging protocol produce none here, and the drawer's swipe area listens
 * for them like those of a finger.
 */
export async function edgeSwipe(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const target = document.elementFromPoint(4, 400);
    const fire = (type, x) => {
      const t = new Touch({ identifier: 1, target, clientX: x, clientY: 400, pageX: x, pageY: 400 });
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === "touchend" ? [] : [t], changedTouches: [t] }));
    };
    fire("touchstart", 4);
    for (let x = 20; x <= 280; x += 20) {
      await new Promise((r) => requestAnimationFrame(r));
      fire("touchmove", x);
    }
    fire("touchend", 280);
  })()`);
}
