// Transient notices, at the bottom just above the composer: clear of the top bar's buttons. While
// one shows, the screen makes room for it (NoticeBarProps.onSpace), so it lies over no bubble and
// no control the user has just tapped. A floating one hovers with a margin and rounded corners, a
// standard one spans the column's width. The display time is kept here rather than by the
// snackbar, which would pause it while a pointer rests on the notice.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import type { Notice } from "../../src/protocol/index.js";

export interface ShownNotice extends Notice {
  /** A new key replaces whatever notice is showing. */
  key: number;
}

export interface NoticeBarProps {
  notice: ShownNotice | null;
  /** Height of what stays below the notice (the composer), in CSS pixels. */
  bottomOffset: number;
  onDone: () => void;
  /** Hears the height the notice takes above the composer, margins included; 0 once it has gone. */
  onSpace?: (px: number) => void;
}

/** Gap between a floating notice and the composer, in CSS pixels. */
const floatingGap = 8;

export const NoticeBar = memo(function NoticeBar({ notice, bottomOffset, onDone, onSpace }: NoticeBarProps) {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => done.current(), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);

  // The last notice shown stays in the bar while it fades out.
  const last = useRef<ShownNotice | null>(null);
  if (notice !== null) last.current = notice;
  const floating = last.current?.floating ?? true;
  const gap = floating ? floatingGap : 0;
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const space = useRef(onSpace);
  space.current = onSpace;
  useLayoutEffect(() => {
    if (notice === null || bar === null) {
      space.current?.(0);
      return;
    }
    const report = () => space.current?.(Math.ceil(bar.getBoundingClientRect().height) + gap * 2);
    report();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(report);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [notice, bar, gap]);

  // Mounted from a notice's arrival to the end of its fade: made after any sheet that is open, so
  // the sheet (which hides from assistive technology what was there before it) leaves it audible.
  const [fading, setFading] = useState(false);
  useEffect(() => {
    if (notice !== null) setFading(true);
  }, [notice]);
  if (notice === null && !fading) return null;

  const bottom = `${bottomOffset + gap}px`;
  // The section keeps the notice inside a landmark.
  return (
    <Portal>
      {/* A new element for each notice, after whatever sheet has opened since the last one. */}
      <Box key={last.current?.key} component="section" aria-label="Notices">
        <Snackbar
          ref={setBar}
          open={notice !== null}
          message={last.current?.text}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          data-floating={floating}
          // Notices carry no action: taps go through to whatever lies under them.
          sx={[
            { bottom: { xs: bottom, sm: bottom }, pointerEvents: "none", "& *": { pointerEvents: "none" } },
            !floating && { left: { xs: 0, sm: "50%" }, right: { xs: 0, sm: "auto" } },
          ]}
          slotProps={{
            transition: { onExited: () => setFading(false) },
            content: { sx: floating ? { borderRadius: "10px" } : { borderRadius: { xs: 0, sm: "10px" }, width: { xs: "100%", sm: "auto" } } },
          }}
        />
      </Box>
    </Portal>
  );
});
