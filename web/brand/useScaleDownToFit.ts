// Measures a one-line element against its box and yields the factor that shrinks it to fit (never above 1).
import { useLayoutEffect, useRef, useState, type DependencyList, type RefObject } from "react";

export interface ScaleDownToFit<B extends HTMLElement, L extends HTMLElement> {
  boxRef: RefObject<B | null>;
  lineRef: RefObject<L | null>;
  /** 1 when the line fits, else box width / natural line width. */
  scale: number;
  /** The line's unscaled height in CSS pixels, 0 before the first measurement. */
  naturalHeight: number;
}

export function useScaleDownToFit<B extends HTMLElement, L extends HTMLElement>(deps: DependencyList): ScaleDownToFit<B, L> {
  const boxRef = useRef<B>(null);
  const lineRef = useRef<L>(null);
  const [fit, setFit] = useState({ scale: 1, naturalHeight: 0 });

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line) return;
    let live = true;
    const measure = () => {
      if (!live) return;
      // offsetWidth ignores transforms, so this is the natural width even while scaled.
      const natural = line.offsetWidth;
      const available = box.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      const naturalHeight = line.offsetHeight;
      setFit((old) => (old.scale === scale && old.naturalHeight === naturalHeight ? old : { scale, naturalHeight }));
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(box);
    observer?.observe(line);
    // A web font arriving late changes the natural width.
    void document.fonts?.ready.then(measure);
    return () => {
      live = false;
      observer?.disconnect();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { boxRef, lineRef, ...fit };
}
