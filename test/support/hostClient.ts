// A screen stand-in for tests: the typed client over a real WebSocket signed in with the launch
// address, holding the published state as patches arrive.
import WebSocket from "ws";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { applyWirePatches, type HostEvent } from "../../src/protocol/patches.js";
import type { AppRouter, HostState, Notice } from "../../src/protocol/index.js";
import { importPageKeys, provenWebSocketClass, requestAuthorization, sessionSubprotocol } from "../../src/protocol/sessionProof.js";

/** The keys a launch code trades for, as the host hands them out. */
export interface RawKeys {
  key: string;
  hostKey: string;
}

// A launch code trades once; every stand-in (and browser page) of one launch shares its keys, as
// the tabs of one browser share their storage.
const keys = new Map<string, Promise<RawKeys>>();

/** Trades the launch address's code for the keys at POST /session, as the page does. */
export async function tradeLaunchCode(launchUrl: string): Promise<RawKeys> {
  const url = new URL(launchUrl);
  const code = new URLSearchParams(url.hash.slice(1)).get("code");
  const res = await fetch(`${url.origin}/session`, {
    method: "POST",
    headers: { origin: url.origin, "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
  if (res.status !== 200) throw new Error(`the launch code was refused (${res.status})`);
  return (await res.json()) as RawKeys;
}

/** The keys of the launch that printed `launchUrl`, traded once and then remembered. */
export function sessionKeyFor(launchUrl: string): Promise<RawKeys> {
  let key = keys.get(launchUrl);
  if (!key) {
    key = tradeLaunchCode(launchUrl);
    keys.set(launchUrl, key);
  }
  return key;
}

/**
 * A WebSocket class whose sockets prove `keys` from `origin` as the page does; `onSignedOut` hears
 * a proven host's refusal.
 */
export function signedInWebSocket(raw: RawKeys | (() => Promise<RawKeys>), origin: string, onSignedOut?: () => void): typeof globalThis.WebSocket {
  return provenWebSocketClass({
    keys: async () => importPageKeys(typeof raw === "function" ? await raw() : raw),
    origin,
    open: (u) => new WebSocket(u, [sessionSubprotocol], { headers: { origin } }) as never,
    onSignedOut,
  });
}

/** `onChange` runs after every event, once the view holds it. */
export function connectHostClient(launchUrl: string, onChange?: () => void) {
  const url = new URL(launchUrl);
  const wsClient = createWSClient({
    url: `ws://${url.host}/trpc`,
    WebSocket: signedInWebSocket(() => sessionKeyFor(launchUrl), url.origin),
  });
  const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
  const view = { state: undefined as HostState | undefined, notices: [] as Notice[] };
  const sub = client.events.subscribe(undefined, {
    onData(e: HostEvent<HostState, Notice>) {
      if (e.type === "state") view.state = e.state;
      else if (e.type === "patch") view.state = applyWirePatches(view.state!, e.patches);
      else view.notices.push(e.notice);
      onChange?.();
    },
  });
  return {
    client,
    view,
    close() {
      sub.unsubscribe();
      wsClient.close();
    },
  };
}

export async function until(check: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`${what} not reached`);
}

/**
 * The Authorization of one POST to `path`, as the page makes it: a nonce asked for on a proven
 * socket, and a proof over it.
 */
export async function authorizeRequest(launchUrl: string, path: "/upload" | "/restore"): Promise<string> {
  const url = new URL(launchUrl);
  const raw = await sessionKeyFor(launchUrl);
  const wsClient = createWSClient({ url: `ws://${url.host}/trpc`, WebSocket: signedInWebSocket(raw, url.origin) });
  try {
    const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
    const { nonce } = await client.requestNonce.mutate({ path });
    return await requestAuthorization(await importPageKeys(raw), url.origin, "POST", path, nonce);
  } finally {
    await wsClient.close();
  }
}

/**
 * Headers of POSTs that must be refused, given a good proof for another request: no Origin, no
 * proof, a made-up proof, the raw key as a bearer, the proof in a cookie, a foreign Origin.
 */
export function refusedPostHeaders(origin: string, authorization: string, key: string): Record<string, string>[] {
  return [
    { authorization },
    { origin },
    { origin, authorization: `Proof ${"A".repeat(43)}.${"B".repeat(43)}` },
    { origin, authorization: `Bearer ${key}` },
    { origin, cookie: `key=${authorization}` },
    { origin: "http://evil.example", authorization },
  ];
}

/** Posts picked files to the host's upload endpoint as the screen does. */
export async function uploadToHost(launchUrl: string, files: [name: string, body: string | Uint8Array][]) {
  const url = new URL(launchUrl);
  const form = new FormData();
  for (const [name, body] of files) form.append("file", new Blob([body as BlobPart]), name);
  const headers = { origin: url.origin, authorization: await authorizeRequest(launchUrl, "/upload") };
  const res = await fetch(`${url.origin}/upload`, { method: "POST", body: form, headers });
  return { status: res.status, text: (await res.text()).trim() };
}
