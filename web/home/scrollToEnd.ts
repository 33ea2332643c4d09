// Moves a scroller to its end with a short ease-out, the way the conversation follows a growing answer.

/** Length of the follow animation, in milliseconds. */
export const followDurationMs = 250;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Starts after the next frame and returns a cancel function. The end is read again on every frame:
 * rows measured while scrolling change the list's height under the animation.
 */
export function animateToEnd(el: HTMLElement, durationMs = followDurationMs): () => void {
  let raf = 0;
  let start = -1;
  let from = 0;
  const step = (now: number) => {
    if (start < 0) {
      start = now;
      from = el.scrollTop;
    }
    const progress = Math.min(1, (now - start) / durationMs);
    const end = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = from + (end - from) * easeOut(progress);
    if (progress < 1) raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
  return () => cancelAnimationFrame(raf);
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
