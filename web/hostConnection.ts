// The screen's one connection to the host: the published state through one hook, actions through
// the typed client, transient notices, and whether the host can be reached at all. Each socket
// starts with the proofs both ways; nothing of the app goes out before the host has proved
// itself. A lost connection comes back by itself with backoff and takes the whole state again.
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { useSyncExternalStore } from "react";
import type { AppRouter, HostState, Notice } from "../src/protocol/index.js";
import { applyWirePatches } from "../src/protocol/patches.js";
import { provenWebSocketClass, sessionSubprotocol } from "../src/protocol/sessionProof.js";
import { forgetKeys, keptKeys, signIn } from "./sessionKey.ts";

type Listener = () => void;

/**
 * "starting" until the keys are known; "signed-out" when there are none or the proven host
 * refuses them; "offline" while the host does not answer; "stopped" once the session's host is
 * gone for good: it said it stopped, whoever answers on its port cannot prove the host key, or
 * nothing listens there any more.
 */
export type ConnectionStatus = "starting" | "connected" | "offline" | "signed-out" | "stopped";

class HostStore {
  state: HostState | undefined;
  version = -1;
  status: ConnectionStatus = "starting";
  /** The address carried a launch code that was used up or had expired. */
  codeRefused = false;
  private readonly listeners = new Set<Listener>();
  readonly noticeListeners = new Set<(n: Notice) => void>();

  get connected(): boolean {
    return this.status === "connected";
  }
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => this.state;
  getStatus = () => this.status;
  setStatus(status: ConnectionStatus) {
    if (this.status === status) return;
    this.status = status;
    this.emit();
  }
  emit() {
    for (const l of this.listeners) l();
  }
}

export const store = new HostStore();

const socketUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/trpc`;

let wsClient: ReturnType<typeof createWSClient> | undefined;

function signedOut(codeRefused = false): void {
  store.codeRefused = codeRefused;
  store.setStatus("signed-out");
  void wsClient?.close();
}

function hostGone(): void {
  void forgetKeys();
  store.setStatus("stopped");
  void wsClient?.close();
}

const signedIn = signIn().then((outcome) => {
  if (!outcome.signedIn) {
    signedOut(outcome.codeRefused);
    throw new Error("signed out");
  }
});
signedIn.catch(() => undefined);

const ProvenWebSocket = provenWebSocketClass({
  keys: keptKeys,
  origin: location.origin,
  open: (url) => new WebSocket(url, [sessionSubprotocol]),
  // Only a host that proved it holds the host key can say so.
  onSignedOut: () => {
    void forgetKeys();
    signedOut();
  },
  // Every start is a new session on a new address: the keys are good for nothing now, and are
  // never offered to whatever answers on this port next.
  onHostGone: hostGone,
});

wsClient = createWSClient({
  url: async () => {
    await signedIn;
    return socketUrl;
  },
  WebSocket: ProvenWebSocket,
  retryDelayMs: (attempt) => Math.min(250 * 2 ** attempt, 5000),
  // A host that went away without closing (a suspended machine) is noticed within seconds.
  keepAlive: { enabled: true, intervalMs: 10_000, pongTimeoutMs: 5_000 },
  onOpen: () => {
    refusedInARow = 0;
    store.setStatus("connected");
  },
  onClose: () => {
    if (store.status === "signed-out" || store.status === "stopped") return;
    store.setStatus("offline");
    void checkSomethingListens();
  },
});

/** Refused probes since the last answer: nothing listens on the port. */
let refusedInARow = 0;
let probing = false;

/**
 * A host that was killed cannot say it stopped, and the next start is another address: when
 * nothing listens on the port any more (twice in a row), the page says the app has stopped rather
 * than reconnecting for ever. A frozen host still holds its port; its probe just goes unanswered.
 */
async function checkSomethingListens(): Promise<void> {
  if (probing) return;
  probing = true;
  try {
    await fetch("/", { method: "HEAD", cache: "no-store", signal: AbortSignal.timeout(3000) });
    refusedInARow = 0;
  } catch (err) {
    // A refused connection fails at once with a TypeError; an unanswered one times out.
    refusedInARow = err instanceof TypeError ? refusedInARow + 1 : 0;
  } finally {
    probing = false;
  }
  if (refusedInARow >= 2 && store.status === "offline") hostGone();
}

// A launch address opened in this tab again only changes the fragment, which loads nothing: trade
// the new code here, and start over with its keys unless the ones held already work.
addEventListener("hashchange", () => {
  if (!new URLSearchParams(location.hash.slice(1)).has("code")) return;
  void signIn().then((outcome) => {
    if (outcome.signedIn && store.status !== "connected") location.reload();
    else if (!outcome.signedIn) {
      store.codeRefused = outcome.codeRefused;
      store.emit();
    }
  });
});

export const host = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

host.events.subscribe(undefined, {
  onData(event) {
    if (event.type === "state") {
      const shown = store.state?.chat._activeConversationId ?? null;
      store.state = event.state;
      store.version = event.version;
      reopenAfterRestart(shown, event.state);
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

/**
 * A host that started again comes back on the empty home: the page opens again the conversation it
 * showed, when the host still keeps it and nothing else has been chosen since.
 */
function reopenAfterRestart(shown: string | null, state: HostState): void {
  const chat = state.chat;
  if (shown === null || chat._activeConversationId !== null || chat._busy || chat._messages.length > 0) return;
  if (!chat._conversations.some((c) => c.id === shown)) return;
  host.openConversation.mutate({ id: shown }).catch(() => undefined);
}

export function useHostState(): HostState | undefined {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

export function useConnectionStatus(): ConnectionStatus {
  return useSyncExternalStore(store.subscribe, store.getStatus);
}

export function useCodeRefused(): boolean {
  return useSyncExternalStore(store.subscribe, () => store.codeRefused);
}
