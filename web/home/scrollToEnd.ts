// Keeps a scroller at its end while the user reads there: a growing answer is chased frame by
// frame (new tokens extend the target rather than restart an animation), and a scroll upwards by
// the user ends the following until the user is back at the end.

/** How close to the end still counts as at the end, in CSS pixels. */
export const atEndSlackPx = 48;

/** Time constant of the chase, in milliseconds: most of a gap is closed within about 250 ms. */
const chaseTauMs = 60;

const prefersReducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

export function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

export interface EndFollower {
  /** Moves towards the end if following; a chase already under way just goes on. */
  nudge(): void;
  /** Starts following again and goes to the end. */
  resume(): void;
  dispose(): void;
}

/** `onFollowing` hears each change of whether the view follows the end. */
export function followEnd(el: HTMLElement, onFollowing: (following: boolean) => void): EndFollower {
  let following = true;
  let raf = 0;
  let lastFrame = 0;
  let lastTop = el.scrollTop;

  const setFollowing = (next: boolean) => {
    if (next === following) return;
    following = next;
    onFollowing(next);
  };
  const stop = () => {
    cancelAnimationFrame(raf);
    raf = 0;
  };
  const step = (now: number) => {
    const end = el.scrollHeight - el.clientHeight;
    const gap = end - el.scrollTop;
    if (!following || gap < 1) {
      raf = 0;
      return;
    }
    const dt = lastFrame === 0 ? 16 : Math.min(64, now - lastFrame);
    lastFrame = now;
    el.scrollTop = Math.min(end, el.scrollTop + Math.max(1, gap * (1 - Math.exp(-dt / chaseTauMs))));
    raf = requestAnimationFrame(step);
  };
  const chase = () => {
    if (prefersReducedMotion()) {
      el.scrollTop = el.scrollHeight;
      return;
    }
    if (raf !== 0) return;
    lastFrame = 0;
    raf = requestAnimationFrame(step);
  };
  const onScroll = () => {
    const top = el.scrollTop;
    // The chase only ever moves down, and content growing below keeps the top where it is: a top
    // that went up away from the end is the user's doing.
    if (distanceToEnd(el) <= atEndSlackPx) setFollowing(true);
    else if (top < lastTop - 1) {
      stop();
      setFollowing(false);
    }
    lastTop = top;
  };
  el.addEventListener("scroll", onScroll, { passive: true });

  return {
    nudge: () => {
      if (following) chase();
    },
    resume: () => {
      setFollowing(true);
      chase();
    },
    dispose: () => {
      stop();
      el.removeEventListener("scroll", onScroll);
    },
  };
}

/** Jumps to the end and stays there for a few frames while freshly shown rows are measured. */
export function pinToEnd(el: HTMLElement, frames = 4): () => void {
  let raf = 0;
  let left = frames;
  const step = () => {
    el.scrollTop = el.scrollHeight;
    if (--left > 0) raf = requestAnimationFrame(step);
  };
  step();
  raf = requestAnimationFrame(step);
  return () => cancelAnimationFrame(raf);
}
