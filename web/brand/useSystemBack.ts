// Ties an overlay page to the browser's history, so the system back gesture or button closes it.
import { useCallback, useEffect, useRef } from "react";

const KEY = "quorvelBackLayer";

function layerOf(state: unknown): unknown {
  return state && typeof state === "object" ? (state as Record<string, unknown>)[KEY] : undefined;
}

/**
 * While mounted, the page owns one history entry; leaving it (back gesture, back button) runs
 * `onBack`. Returns the handler for the page's own back arrow, which goes through history too so
 * the entry is not left behind.
 */
export function useSystemBack(onBack: () => void): () => void {
  const id = useRef(`${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  useEffect(() => {
    const mine = id.current;
    // A remount of the same page (React's strict mode does one) must not push a second entry.
    if (layerOf(history.state) !== mine) {
      const base = history.state && typeof history.state === "object" ? history.state : {};
      history.pushState({ ...base, [KEY]: mine }, "");
    }
    const onPop = (event: PopStateEvent) => {
      if (layerOf(event.state) !== mine) onBackRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  return useCallback(() => {
    if (layerOf(history.state) === id.current) history.back();
    else onBackRef.current();
  }, []);
}
