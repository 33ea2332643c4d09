// Moves the keyboard focus into a conversation the user has just opened (from the drawer or the
// search page): the entry that was tapped has gone with its layer, and the focus would drop to
// the page's body.
import { useEffect, type RefObject } from "react";

/** A request older than this is dropped, in milliseconds: the open it was for did not happen. */
const requestLifetimeMs = 5000;

let requestedAt = -Infinity;
const listeners = new Set<() => void>();

/** Called as a conversation is opened; the view takes the focus once the layers above it have gone. */
export function focusConversationSoon(): void {
  requestedAt = performance.now();
  for (const l of listeners) l();
}

/** Gives `ref`'s element the focus when asked, as soon as nothing above it is open. */
export function useConversationFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let frame = 0;
    const tryFocus = () => {
      frame = 0;
      if (performance.now() - requestedAt > requestLifetimeMs) return;
      const el = ref.current;
      // Wait for the drawer (and whatever else) to close: until then the view is inert.
      if (!el || el.closest("[inert]") !== null) {
        frame = requestAnimationFrame(tryFocus);
        return;
      }
      requestedAt = -Infinity;
      el.focus({ preventScroll: true });
    };
    const request = () => {
      if (frame === 0) frame = requestAnimationFrame(tryFocus);
    };
    listeners.add(request);
    request();
    return () => {
      listeners.delete(request);
      cancelAnimationFrame(frame);
    };
  }, [ref]);
}
