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
  /** The command running now. */
  private running: ReturnType<typeof spawn> | undefined;
  /** Set once release() has begun: commands are bounded by the wait from then on. */
  private releasing = false;
  /** Whether release() ended the lock command. */
  private killedLock = false;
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

  private run(command: string): Promise<boolean> {
    return new Promise<boolean>((done) => {
      const child = spawn(command, [], { stdio: "ignore", env: { ...process.env, PATH: this.path } });
      this.running = child;
      // During shutdown no command may hold the exit up for longer than the wait.
      const limit = this.releasing ? setTimeout(() => this.end(child), this.releaseWaitMs) : undefined;
      const end = (ok: boolean) => {
        clearTimeout(limit);
        this.running = undefined;
        done(ok);
      };
      // A failed command costs nothing but the lock.
      child.on("error", () => end(false));
      child.on("exit", (code) => end(code === 0));
    });
  }

  private end(child: ReturnType<typeof spawn>): void {
    if (child.spawnargs[0] === "termux-wake-lock") this.killedLock = true;
    child.kill("SIGKILL");
  }

  private async lock(): Promise<void> {
    const ok = await this.run("termux-wake-lock");
    // Ended part way by release(), the command may still have reached Termux: counted as taken.
    if (ok || this.killedLock) this.taken = true;
    this.killedLock = false;
  }

  private async unlock(): Promise<void> {
    if (!this.taken) return;
    this.taken = false;
    await this.run("termux-wake-unlock");
  }

  /**
   * Drops what the app took, for shutdown: waits up to releaseWaitMs for a lock command still
   * running (then ends it), and resolves when the unlock has run (or outlasted the same wait).
   */
  async release(): Promise<void> {
    if (!this.usable) return;
    this.releasing = true;
    const running = this.running;
    const timer = setTimeout(() => running !== undefined && running === this.running && this.end(running), this.releaseWaitMs);
    this.hold(false);
    try {
      await this.last;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits for the commands started so far (tests). */
  settled(): Promise<void> {
    return this.last;
  }
}
