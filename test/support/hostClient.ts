// A screen stand-in for tests: the typed client over a real WebSocket with the launch secret,
// holding the published state as patches arrive.
import WebSocket from "ws";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { applyWirePatches, type HostEvent } from "../../src/protocol/patches.js";
import type { AppRouter, HostState, Notice } from "../../src/protocol/index.js";

/** `onChange` runs after every event, once the view holds it. */
export function connectHostClient(launchUrl: string, onChange?: () => void) {
  const url = new URL(launchUrl);
  const headers = { origin: url.origin, cookie: `quorvel_session_${url.port}=${url.searchParams.get("token")}` };
  class AuthedWebSocket extends WebSocket {
    constructor(u: string, p?: string | string[]) {
      super(u, p, { headers });
    }
  }
  const wsClient = createWSClient({ url: `ws://${url.host}/trpc`, WebSocket: AuthedWebSocket as unknown as typeof globalThis.WebSocket });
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

/** Posts picked files to the host's upload endpoint as the screen does. */
export async function uploadToHost(launchUrl: string, files: [name: string, body: string | Uint8Array][]) {
  const url = new URL(launchUrl);
  const form = new FormData();
  for (const [name, body] of files) form.append("file", new Blob([body as BlobPart]), name);
  const headers = { origin: url.origin, cookie: `quorvel_session_${url.port}=${url.searchParams.get("token")}` };
  const res = await fetch(`${url.origin}/upload`, { method: "POST", body: form, headers });
  return { status: res.status, text: (await res.text()).trim() };
}
