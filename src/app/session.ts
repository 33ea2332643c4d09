// The session that signs a browser in: two keys made at every start and held in memory only, and
// one-time launch codes that the printed address carries and the page trades for the keys. The
// page proves it holds the session key and checks that the host holds the host key; neither key
// travels after the trade (see protocol/sessionProof.ts for the exchange). Keys that outlived a
// run would let whoever takes the port afterwards use them, so none are ever written down.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { proofText, requestProofScheme, type ProofPurpose } from "../protocol/sessionProof.js";
import { monotonicMs, type MonotonicMs } from "../platform/clock.js";
import type { LineSink } from "../platform/consoleLine.js";

/** Where earlier versions kept the keys; removed at start. */
export const retiredKeyFileNames = ["session.key", "host.key", "session.key.part", "host.key.part"] as const;

/** How long a launch code can be traded, in milliseconds. */
export const launchCodeLifetimeMs = 2 * 60 * 1000;
/** How long a request nonce can be used, in milliseconds. */
export const requestNonceLifetimeMs = 60 * 1000;
/** Most request nonces outstanding at once; the oldest goes first. */
const maxRequestNonces = 64;

export interface SessionKeys {
  sessionKey: string;
  hostKey: string;
}

/** This run's keys. */
export function newSessionKeys(): SessionKeys {
  return { sessionKey: randomBytes(32).toString("base64url"), hostKey: randomBytes(32).toString("base64url") };
}

/** Deletes the key files an earlier version kept (a link is removed, never followed) and says so once. */
export async function removeRetiredKeyFiles(dataDir: string, log: LineSink): Promise<void> {
  let removed = 0;
  for (const name of retiredKeyFileNames) {
    try {
      await unlink(join(dataDir, name));
      removed++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  if (removed > 0) log(`[HOST] Removed the session keys an earlier version kept in ${dataDir}: keys now live in memory for one run only.`);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The host's side of the proofs: it makes its own and checks the page's. */
export class SessionProofs {
  private readonly sessionKey: Buffer;
  private readonly hostKey: Buffer;
  // Expiries on the monotonic timer, like launch codes'.
  private readonly nonces = new Map<string, { method: string; path: string; expiry: number }>();

  constructor(
    keys: SessionKeys,
    private readonly now: MonotonicMs = monotonicMs,
  ) {
    this.sessionKey = Buffer.from(keys.sessionKey, "base64url");
    this.hostKey = Buffer.from(keys.hostKey, "base64url");
  }

  private sign(key: Buffer, purpose: ProofPurpose, origin: string, parts: string[]): string {
    return createHmac("sha256", key).update(proofText(purpose, origin, ...parts)).digest("base64url");
  }

  /** The host's answer to a page's nonce. */
  hostProof(origin: string, pageNonce: string, hostNonce: string): string {
    return this.sign(this.hostKey, "host", origin, [pageNonce, hostNonce]);
  }

  /** Tells a proven page that its session key is not this session's. */
  refusedProof(origin: string, pageNonce: string, hostNonce: string): string {
    return this.sign(this.hostKey, "refused", origin, [pageNonce, hostNonce]);
  }

  pageProofMatches(origin: string, hostNonce: string, pageNonce: string, proof: unknown): boolean {
    return typeof proof === "string" && sameText(this.sign(this.sessionKey, "page", origin, [hostNonce, pageNonce]), proof);
  }

  /** A nonce for one request to `path`, handed out on a proven socket only. */
  issueRequestNonce(method: string, path: string): string {
    this.prune();
    while (this.nonces.size >= maxRequestNonces) this.nonces.delete(this.nonces.keys().next().value!);
    const nonce = randomBytes(32).toString("base64url");
    this.nonces.set(nonce, { method, path, expiry: this.now() + requestNonceLifetimeMs });
    return nonce;
  }

  /** Whether `authorization` proves the session key for this request; its nonce is used up either way. */
  requestAllowed(origin: string, method: string, path: string, authorization: string | undefined): boolean {
    const m = new RegExp(`^${requestProofScheme} ([A-Za-z0-9_-]{43})\\.([A-Za-z0-9_-]{43})$`).exec(authorization ?? "");
    if (!m) return false;
    const [, nonce, proof] = m as unknown as [string, string, string];
    const issued = this.nonces.get(nonce);
    this.nonces.delete(nonce);
    if (!issued || issued.method !== method || issued.path !== path || this.now() >= issued.expiry) return false;
    return sameText(this.sign(this.sessionKey, "request", origin, [method, path, nonce]), proof);
  }

  private prune(): void {
    const now = this.now();
    for (const [nonce, { expiry }] of this.nonces) if (expiry <= now) this.nonces.delete(nonce);
  }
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
