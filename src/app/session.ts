// The session that signs a browser in: a key kept in the data directory, so an open page and an
// installed one stay signed in across restarts, and one-time launch codes that the printed
// address carries and the page trades for the key.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { atomicReplace } from "../platform/atomicReplace.js";
import { monotonicMs, type MonotonicMs } from "../platform/clock.js";

export const sessionKeyFileName = "session.key";

/** How long a launch code can be traded, in milliseconds. */
export const launchCodeLifetimeMs = 2 * 60 * 1000;

const keyPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The session key of `dataDir`: the kept one, or a new one when there is none, it is not a key,
 * or `renew` asks for a new session (which signs every browser out).
 */
export async function loadSessionKey(dataDir: string, { renew = false }: { renew?: boolean } = {}): Promise<string> {
  const file = join(dataDir, sessionKeyFileName);
  if (!renew) {
    const kept = await readFile(file, "utf8").then(
      (text) => text.trim(),
      (err: NodeJS.ErrnoException) => {
        if (err.code === "ENOENT") return "";
        throw err;
      },
    );
    if (keyPattern.test(kept)) return kept;
  }
  const key = randomBytes(32).toString("base64url");
  await atomicReplace(file, file + ".part", key + "\n");
  return key;
}

/** Compares a presented key with the session's in constant time. */
export function keyMatches(sessionKey: string, candidate: string | undefined): boolean {
  if (candidate === undefined) return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(sessionKey);
  return a.length === b.length && timingSafeEqual(a, b);
}

const digest = (code: string) => createHash("sha256").update(code).digest("base64url");

/** Codes that can each be traded once, within their lifetime. */
export class LaunchCodes {
  // Kept by digest: a lookup then tells a timing observer nothing about a valid code.
  // Expiries on the monotonic timer: setting the system clock back must not lengthen a code's life.
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly now: MonotonicMs = monotonicMs,
    private readonly lifetimeMs = launchCodeLifetimeMs,
  ) {}

  issue(): string {
    this.prune();
    const code = randomBytes(16).toString("base64url");
    this.expiries.set(digest(code), this.now() + this.lifetimeMs);
    return code;
  }

  /** Whether `code` was issued, has not expired and was not traded before; it is used up either way. */
  redeem(code: string): boolean {
    const key = digest(code);
    const expiry = this.expiries.get(key);
    this.expiries.delete(key);
    return expiry !== undefined && this.now() < expiry;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(key);
  }
}
