// The one tie between the screen's overlays and the browser history: each open layer (drawer,
// sheet, dialog, menu, full-screen page) owns one history entry, so the system back gesture closes
// the topmost layer first. A layer that closes by itself (a choice, Escape, a tap outside) takes its
// entry back out.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";

const KEY = "quorvelLayers";

interface Layer {
  close: () => void;
  released: boolean;
}

/** Layers with a history entry, bottom first; entry i has depth base + i + 1. */
const entered: Layer[] = [];
/** Layers opened while a history traversal of ours is under way; they enter once it has landed. */
const waiting: Layer[] = [];
let pendingTraversals = 0;
const watchers = new Set<() => void>();

function depthOf(state: unknown): number {
  const d = state && typeof state === "object" ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === "number" && Number.isInteger(d) && d > 0 ? d : 0;
}

// A reload keeps the entries of the page before it: count from where this page started.
const base = typeof history === "undefined" ? 0 : depthOf(history.state);

function pushEntry(layer: Layer): void {
  const state = history.state && typeof history.state === "object" ? history.state : {};
  history.pushState({ ...state, [KEY]: base + entered.length + 1 }, "");
  entered.push(layer);
}

function settle(): void {
  let released = 0;
  while (entered.length > 0 && entered[entered.length - 1].released) {
    entered.pop();
    released++;
  }
  if (released > 0) {
    pendingTraversals++;
    history.go(-released);
  } else if (pendingTraversals === 0) {
    // Pushing during a traversal would land the new entry where the traversal is about to leave.
    while (waiting.length > 0) pushEntry(waiting.shift()!);
  }
  for (const w of watchers) w();
}

if (typeof window !== "undefined") {
  window.addEventListener("popstate", (event) => {
    if (pendingTraversals > 0) pendingTraversals--;
    const depth = Math.max(0, depthOf(event.state) - base);
    // Every layer above the entry the history landed on has been left: close them, topmost first.
    while (entered.length > depth) {
      const layer = entered.pop()!;
      if (!layer.released) {
        layer.released = true;
        layer.close();
      }
    }
    settle();
  });
}

function enter(close: () => void): Layer {
  const layer: Layer = { close, released: false };
  if (pendingTraversals > 0) waiting.push(layer);
  else pushEntry(layer);
  for (const w of watchers) w();
  return layer;
}

function release(layer: Layer): void {
  if (layer.released) return;
  layer.released = true;
  const i = waiting.indexOf(layer);
  if (i >= 0) waiting.splice(i, 1);
  settle();
}

/** While `open`, the layer holds a history entry; the system back runs `onClose`. */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  const layer = useRef<Layer | null>(null);
  // Entered after the layer's own effects (it is their parent), so the focus has moved in by then.
  useEffect(() => {
    if (open) layer.current = enter(() => latest.current());
  }, [open]);
  // Released in the layout phase, before the layer's focus trap gives the focus back to a control
  // beneath, which must not be inert any more by then.
  useLayoutEffect(
    () => () => {
      if (layer.current) release(layer.current);
      layer.current = null;
    },
    [open],
  );
}

/**
 * For a page that is shown while mounted: the system back runs `onBack`, and so does the returned
 * handler for the page's own back arrow; unmounting takes the history entry out.
 */
export function useSystemBack(onBack: () => void): () => void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useBackLayer(true, onBack);
  return useCallback(() => latest.current(), []);
}

const anyOpen = () => entered.some((l) => !l.released) || waiting.length > 0;
const watch = (fn: () => void) => {
  watchers.add(fn);
  return () => void watchers.delete(fn);
};

/**
 * Makes the element inert while any layer is open, and lively again the moment the last one closes.
 * A layer gives the focus back to the control that opened it; when that control has gone (a
 * drawer entry that led to a sheet), the focus returns to the control beneath that last had it.
 */
export function useInertBeneathLayers(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastFocused: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    };
    const apply = () => {
      clearTimeout(timer);
      if (anyOpen()) {
        // Late on opening: an inert opener loses the focus before the layer could note where it was.
        timer = setTimeout(() => void (el.inert = anyOpen()), 0);
        return;
      }
      el.inert = false;
      timer = setTimeout(() => {
        const active = document.activeElement;
        if ((active === null || active === document.body) && lastFocused?.isConnected) lastFocused.focus();
      }, 0);
    };
    el.addEventListener("focusin", onFocusIn);
    apply();
    const unwatch = watch(apply);
    return () => {
      clearTimeout(timer);
      unwatch();
      el.removeEventListener("focusin", onFocusIn);
    };
  }, [ref]);
}
