// Keeps Android from suspending Termux (and the host in it) while long work runs: a download, an
// answer, a llama.cpp build. Termux's own commands take and drop the lock; elsewhere this does nothing.
// Termux has one wake lock and no way to ask who holds it, so the app drops it only after its own
// lock command ran, and ran well: a lock the app did not get is never released by it.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface TermuxWakeLockOptions {
  /** Default process.platform; the lock exists on "android" only. */
  platform?: NodeJS.Platform;
  /** Where the commands are looked up; default process.env.PATH. */
  path?: string;
  /** How long release() waits for a lock command still running, ms; default 3000. */
  releaseWaitMs?: number;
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
  private readonly releaseWaitMs: number;
  /** What was last asked for. */
  private wanted = false;
  /** Whether the app's own lock command has taken the lock and no unlock has run since. */
  private taken = false;
  /** The lock command while it runs; killed by release() when it outlasts the wait. */
  private locking: ReturnType<typeof spawn> | undefined;
  /** Resolves when the newest lock or unlock command has ended. */
  private last: Promise<void> = Promise.resolve();

  constructor(options: TermuxWakeLockOptions = {}) {
    this.path = options.path ?? process.env.PATH ?? "";
    this.releaseWaitMs = options.releaseWaitMs ?? 3000;
    // The commands come with Termux (termux-tools); without them there is simply no lock.
    this.usable = (options.platform ?? process.platform) === "android" && onPath("termux-wake-lock", this.path);
  }

  /** Takes the lock when `active` turns true and drops it when it turns false; repeats change nothing. */
  hold(active: boolean): void {
    if (!this.usable || active === this.wanted) return;
    this.wanted = active;
    this.last = this.last.then(() => (active ? this.lock() : this.unlock()));
  }

  private run(command: string, onStart?: (child: ReturnType<typeof spawn>) => void): Promise<boolean> {
    return new Promise<boolean>((done) => {
      const child = spawn(command, [], { stdio: "ignore", env: { ...process.env, PATH: this.path } });
      onStart?.(child);
      // A failed command costs nothing but the lock.
      child.on("error", () => done(false));
      child.on("exit", (code) => done(code === 0));
    });
  }

  private async lock(): Promise<void> {
    if (!this.wanted) return;
    const ok = await this.run("termux-wake-lock", (child) => (this.locking = child));
    // Ended part way by release(), the command may still have reached Termux: counted as taken.
    if (ok || this.locking?.killed) this.taken = true;
    this.locking = undefined;
  }

  private async unlock(): Promise<void> {
    if (!this.taken) return;
    this.taken = false;
    await this.run("termux-wake-unlock");
  }

  /**
   * Drops what the app took, for shutdown: waits up to releaseWaitMs for a lock command still
   * running (then ends it), and resolves when the unlock has run.
   */
  async release(): Promise<void> {
    if (!this.usable) return;
    this.hold(false);
    const locking = this.locking;
    if (locking !== undefined) {
      const timer = setTimeout(() => locking.kill("SIGKILL"), this.releaseWaitMs);
      await this.last;
      clearTimeout(timer);
    }
    await this.last;
  }

  /** Waits for the commands started so far (tests). */
  settled(): Promise<void> {
    return this.last;
  }
}
