// Keeps Android from suspending Termux (and the host in it) while long work runs: a download, an
// answer, a llama.cpp build. Termux's own commands take and drop the lock; elsewhere this does nothing.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface TermuxWakeLockOptions {
  /** Default process.platform; the lock exists on "android" only. */
  platform?: NodeJS.Platform;
  /** Where the commands are looked up; default process.env.PATH. */
  path?: string;
}

const onPath = (command: string, path: string) =>
  path.split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

export class TermuxWakeLock {
  private readonly usable: boolean;
  private readonly path: string;
  private held = false;
  /** Resolves when the newest lock or unlock command has ended. */
  private last: Promise<void> = Promise.resolve();

  constructor(options: TermuxWakeLockOptions = {}) {
    this.path = options.path ?? process.env.PATH ?? "";
    // The commands come with Termux (termux-tools); without them there is simply no lock.
    this.usable = (options.platform ?? process.platform) === "android" && onPath("termux-wake-lock", this.path);
  }

  /** Takes the lock when `active` turns true and drops it when it turns false; repeats change nothing. */
  hold(active: boolean): void {
    if (!this.usable || active === this.held) return;
    this.held = active;
    const command = active ? "termux-wake-lock" : "termux-wake-unlock";
    this.last = this.last.then(
      () =>
        new Promise<void>((done) => {
          const child = spawn(command, [], { stdio: "ignore", env: { ...process.env, PATH: this.path } });
          // A failed lock costs nothing but the lock.
          child.on("error", () => done());
          child.on("exit", () => done());
        }),
    );
  }

  /** Waits for the commands started so far (tests, shutdown). */
  settled(): Promise<void> {
    return this.last;
  }
}
