// A screen stand-in for tests: the typed client over a real WebSocket signed in with the launch
// address, holding the published state as patches arrive.
import WebSocket from "ws";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { applyWirePatches, type HostEvent } from "../../src/protocol/patches.js";
import type { AppRouter, HostState, Notice } from "../../src/protocol/index.js";

// A launch code trades once; every stand-in (and browser page) of one launch shares its key, as
// the tabs of one browser share their storage.
const keys = new Map<string, Promise<string>>();

/** Trades the launch address's code for the session key at POST /session, as the page does. */
export async function tradeLaunchCode(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  const code = new URLSearchParams(url.hash.slice(1)).get("code");
  const res = await fetch(`${url.origin}/session`, {
    method: "POST",
    headers: { origin: url.origin, "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
  if (res.status !== 200) throw new Error(`the launch code was refused (${res.status})`);
  return ((await res.json()) as { key: string }).key;
}

/** The session key of the launch that printed `launchUrl`, traded once and then remembered. */
export function sessionKeyFor(launchUrl: string): Promise<string> {
  let key = keys.get(launchUrl);
  if (!key) {
    key = tradeLaunchCode(launchUrl);
    keys.set(launchUrl, key);
  }
  return key;
}

/** The key of that launch if a stand-in or a page has traded its code already. */
export function knownSessionKey(launchUrl: string): Promise<string> | undefined {
  return keys.get(launchUrl);
}

/** Remembers a key obtained elsewhere (a browser page that traded the code itself). */
export function rememberSessionKey(launchUrl: string, key: string): void {
  keys.set(launchUrl, Promise.resolve(key));
}

/** A WebSocket class that signs in with `key`, from `origin`. */
export function signedInWebSocket(key: string | (() => string), origin: string): typeof globalThis.WebSocket {
  class SignedInWebSocket extends WebSocket {
    constructor(u: string) {
      super(u, ["quorvel", typeof key === "string" ? key : key()], { headers: { origin } });
    }
  }
  return SignedInWebSocket as unknown as typeof globalThis.WebSocket;
}

/** `onChange` runs after every event, once the view holds it. */
export function connectHostClient(launchUrl: string, onChange?: () => void) {
  const url = new URL(launchUrl);
  let key = "";
  const wsClient = createWSClient({
    url: async () => {
      key = await sessionKeyFor(launchUrl);
      return `ws://${url.host}/trpc`;
    },
    WebSocket: signedInWebSocket(() => key, url.origin),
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

/** Headers of POSTs that must be refused: no Origin, no key, a wrong key, the key in a cookie, a foreign Origin. */
export function refusedPostHeaders(origin: string, authorization: string): Record<string, string>[] {
  return [
    { authorization },
    { origin },
    { origin, authorization: "Bearer x" },
    { origin, cookie: `key=${authorization}` },
    { origin: "http://evil.example", authorization },
  ];
}

/** Posts picked files to the host's upload endpoint as the screen does. */
export async function uploadToHost(launchUrl: string, files: [name: string, body: string | Uint8Array][]) {
  const url = new URL(launchUrl);
  const form = new FormData();
  for (const [name, body] of files) form.append("file", new Blob([body as BlobPart]), name);
  const headers = { origin: url.origin, authorization: `Bearer ${await sessionKeyFor(launchUrl)}` };
  const res = await fetch(`${url.origin}/upload`, { method: "POST", body: form, headers });
  return { status: res.status, text: (await res.text()).trim() };
}
