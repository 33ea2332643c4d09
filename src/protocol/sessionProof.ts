// How the page and the host prove to each other that they hold the session's keys without ever
// sending them. Each WebSocket starts with a challenge both ways over fresh nonces: the host
// answers the page's nonce with the host key first, and only then does the page answer the host's
// nonce with the session key. Requests beside the socket (uploads, restore) carry a proof over a
// nonce the host handed out on a proven socket, bound to the method and path.
//
// Pure WebCrypto, so the page and the Node test clients share it; the host computes the same
// texts with node:crypto.

/** The subprotocol a signed-in socket names; it carries nothing secret. */
export const sessionSubprotocol = "quorvel";

/** What each proof is for; a proof made for one purpose never passes for another. */
export type ProofPurpose = "host" | "page" | "refused" | "request";

/** Messages of the opening exchange, one JSON text frame each, before any tRPC message. */
export type HandshakeMessage =
  | { type: "hello"; nonce: string }
  | { type: "challenge"; nonce: string; proof: string }
  | { type: "proof"; proof: string }
  | { type: "welcome" }
  | { type: "refused"; proof: string };

/** The socket's close code when the host does not take the page's key. */
export const signedOutCloseCode = 4401;

/** The close code of a proven socket whose host is stopping; the session ends with it. */
export const hostStoppedCloseCode = 4410;

/** How long either side waits for the other's next handshake message, in milliseconds. */
export const handshakeTimeoutMs = 10_000;
/**
 * How long a closing socket waits for the other end's close, ms. A frozen or suspended host never
 * answers it, and the browser may wait minutes before it gives up: the page would show the app as
 * connected all that time, and the client would never try again.
 */
export const closeGraceMs = 1_000;

const noncePattern = /^[A-Za-z0-9_-]{43}$/;

export function isNonce(value: unknown): value is string {
  return typeof value === "string" && noncePattern.test(value);
}

/** The text a proof is the HMAC-SHA-256 of: purpose, origin and nonces, one per line. */
export function proofText(purpose: ProofPurpose, origin: string, ...parts: string[]): string {
  return ["quorvel-proof-1", purpose, origin, ...parts].join("\n");
}

/** The header value of a request proof: `Proof <nonce>.<hmac>`. */
export const requestProofScheme = "Proof";

/** The keys a signed-in page holds: the session key it proves itself with, the host key it checks the host with. */
export interface PageKeys {
  session: CryptoKey;
  host: CryptoKey;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function newNonce(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** Imports a key as the host hands it out (base64url); non-extractable unless a test asks. */
export function importProofKey(raw: string, extractable = false): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", fromBase64Url(raw), { name: "HMAC", hash: "SHA-256" }, extractable, ["sign", "verify"]);
}

export async function importPageKeys(raw: { key: string; hostKey: string }, extractable = false): Promise<PageKeys> {
  return { session: await importProofKey(raw.key, extractable), host: await importProofKey(raw.hostKey, extractable) };
}

export async function signProof(key: CryptoKey, text: string): Promise<string> {
  return toBase64Url(new Uint8Array(await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(text))));
}

/** Checks a proof in constant time; anything that is not a proof fails. */
export async function verifyProof(key: CryptoKey, text: string, proof: unknown): Promise<boolean> {
  if (typeof proof !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(proof)) return false;
  return crypto.subtle.verify("HMAC", key, fromBase64Url(proof), new TextEncoder().encode(text));
}

/** The Authorization value for one request to `path` with a nonce the host handed out. */
export async function requestAuthorization(keys: PageKeys, origin: string, method: string, path: string, nonce: string): Promise<string> {
  return `${requestProofScheme} ${nonce}.${await signProof(keys.session, proofText("request", origin, method, path, nonce))}`;
}

/** The WebSocket surface the typed client uses; both the browser's and `ws`'s sockets have it. */
interface BaseSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number; reason?: string; wasClean?: boolean }) => void): void;
}

export interface ProvenSocketOptions {
  /** The keys to prove with, read afresh for each connection; null when this browser holds none. */
  keys(): Promise<PageKeys | null>;
  /** The origin both proofs bind: the page's own. */
  origin: string;
  /** Opens the underlying socket with the session subprotocol. */
  open(url: string): BaseSocket;
  /** The host proved itself and refused the session key: a new session signed this browser out. */
  onSignedOut?(): void;
  /**
   * The session's host is gone: it said it stopped, or whoever answers now cannot prove the host
   * key. Nothing of the page's is offered to it.
   */
  onHostGone?(): void;
}

/**
 * A WebSocket class for the typed client whose sockets are "open" only once the host on the other
 * end has proved itself and taken the page's proof. Until then nothing of the client's is sent,
 * and a server that cannot prove itself sees one fresh random nonce and a close.
 */
export function provenWebSocketClass(options: ProvenSocketOptions): typeof WebSocket {
  class ProvenWebSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;
    readyState = 0;
    private inner: BaseSocket | undefined;
    private wantedBinaryType = "blob";
    private timer: ReturnType<typeof setTimeout> | undefined;
    private ended = false;

    constructor(url: string | URL) {
      super();
      void this.start(String(url)).catch(() => this.fail());
    }

    get binaryType(): string {
      return this.wantedBinaryType;
    }
    set binaryType(value: string) {
      this.wantedBinaryType = value;
      if (this.inner) this.inner.binaryType = value;
    }
    get bufferedAmount(): number {
      return (this.inner as { bufferedAmount?: number } | undefined)?.bufferedAmount ?? 0;
    }

    send(data: string | ArrayBufferLike | ArrayBufferView): void {
      if (this.readyState !== 1 || !this.inner) throw new Error("The connection is not open.");
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      if (this.readyState >= 2) return;
      this.readyState = 2;
      if (this.inner) this.closeInner(code, reason);
      else this.finish(code ?? 1000, reason ?? "");
    }

    private closeInner(code?: number, reason?: string): void {
      this.inner!.close(code, reason);
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.finish(code ?? 1006, reason ?? ""), closeGraceMs);
    }

    private async start(url: string): Promise<void> {
      const keys = await options.keys();
      if (this.readyState >= 2) return this.finish(1000, "");
      if (!keys) {
        options.onSignedOut?.();
        return this.fail();
      }
      const pageNonce = newNonce();
      let hostNonce: string | undefined;
      let step: "challenge" | "welcome" | "open" = "challenge";
      // A message handled while an earlier one is still being checked would race it.
      let chain = Promise.resolve();
      const inner = options.open(url);
      this.inner = inner;
      inner.binaryType = this.wantedBinaryType;
      this.arm();
      inner.addEventListener("open", () => {
        if (this.readyState >= 2) return inner.close(1000);
        inner.send(JSON.stringify({ type: "hello", nonce: pageNonce } satisfies HandshakeMessage));
      });
      inner.addEventListener("message", (event) => {
        // Nothing arrives after the close the client was told of.
        const forward = () => void (this.ended || this.dispatchEvent(Object.assign(new Event("message"), { data: event.data })));
        if (step === "open") return forward();
        chain = chain.then(async () => {
          if (this.ended) return;
          // Came in right behind the welcome, before it was handled: it is the app's.
          if (step === "open") return forward();
          const message = parse(event.data);
          if (step === "challenge") {
            if (message?.type !== "challenge" || !isNonce(message.nonce)) return this.stranger();
            const proven = await verifyProof(keys.host, proofText("host", options.origin, pageNonce, message.nonce), message.proof);
            if (this.ended) return this.abandon();
            if (!proven) return this.stranger();
            hostNonce = message.nonce;
            step = "welcome";
            this.arm();
            inner.send(JSON.stringify({ type: "proof", proof: await signProof(keys.session, proofText("page", options.origin, hostNonce, pageNonce)) } satisfies HandshakeMessage));
            return;
          }
          if (message?.type === "welcome") {
            step = "open";
            clearTimeout(this.timer);
            if (this.readyState !== 0) return;
            this.readyState = 1;
            this.dispatchEvent(new Event("open"));
            return;
          }
          if (message?.type === "refused" && (await verifyProof(keys.host, proofText("refused", options.origin, pageNonce, hostNonce!), message.proof))) {
            options.onSignedOut?.();
          }
          this.abandon();
        });
      });
      inner.addEventListener("error", () => {
        if (this.readyState === 1) this.dispatchEvent(new Event("error"));
      });
      inner.addEventListener("close", (event) => {
        if (step === "open" && event.code === hostStoppedCloseCode) options.onHostGone?.();
        if (step !== "open" && !this.ended && this.readyState < 2) this.dispatchEvent(new Event("error"));
        this.finish(event.code ?? 1006, event.reason ?? "", event.wasClean);
      });
    }

    /** Waits for the host's next handshake message at most so long. */
    private arm(): void {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.abandon(), handshakeTimeoutMs);
    }

    /** Whoever answers is not the session's host. */
    private stranger(): void {
      options.onHostGone?.();
      this.abandon();
    }

    /** The other end did not prove itself: let it go without another word. */
    private abandon(): void {
      clearTimeout(this.timer);
      if (this.readyState < 2) this.dispatchEvent(new Event("error"));
      this.readyState = 2;
      if (this.inner) this.closeInner(1000);
      else this.finish(1006, "");
    }

    private fail(): void {
      if (this.readyState < 2) this.dispatchEvent(new Event("error"));
      this.readyState = 2;
      if (this.inner) this.closeInner(1000);
      else this.finish(1006, "");
    }

    private finish(code: number, reason: string, wasClean = false): void {
      clearTimeout(this.timer);
      if (this.ended) return;
      this.ended = true;
      this.readyState = 3;
      this.dispatchEvent(Object.assign(new Event("close"), { code, reason, wasClean }));
    }
  }
  return ProvenWebSocket as unknown as typeof WebSocket;
}

function parse(data: unknown): HandshakeMessage | undefined {
  if (typeof data !== "string" || data.length > 1024) return undefined;
  try {
    const value = JSON.parse(data) as HandshakeMessage | null;
    return value && typeof value === "object" ? value : undefined;
  } catch {
    return undefined;
  }
}
