// The screen's one connection to the host: the published state through one hook, actions through
// the typed client, and transient notices.
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { useSyncExternalStore } from "react";
import type { AppRouter, HostState, Notice } from "../src/protocol/index.js";
import { applyWirePatches } from "../src/protocol/patches.js";

type Listener = () => void;

class HostStore {
  state: HostState | undefined;
  version = -1;
  connected = false;
  private readonly listeners = new Set<Listener>();
  readonly noticeListeners = new Set<(n: Notice) => void>();

  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => this.state;
  emit() {
    for (const l of this.listeners) l();
  }
}

export const store = new HostStore();

const wsClient = createWSClient({
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/trpc`,
  retryDelayMs: (attempt) => Math.min(250 * 2 ** attempt, 5000),
  onOpen: () => {
    store.connected = true;
    store.emit();
  },
  onClose: () => {
    store.connected = false;
    store.emit();
  },
});

export const host = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

host.events.subscribe(undefined, {
  onData(event) {
    if (event.type === "state") {
      store.state = event.state;
      store.version = event.version;
    } else if (event.type === "patch") {
      if (!store.state || event.version !== store.version + 1) return;
      store.state = applyWirePatches(store.state, event.patches);
      store.version = event.version;
    } else {
      for (const l of store.noticeListeners) l(event.notice);
      return;
    }
    store.emit();
    // Lets a test or benchmark see that the patch reached the screen.
    (window as unknown as { __quorvelVersion?: number }).__quorvelVersion = store.version;
  },
});

export function useHostState(): HostState | undefined {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
