// Transient notices, at the top of the screen under the top bar: clear of the bubbles' Copy and
// Share row, the composer and the sheets that rise from the bottom. A floating one hovers with a
// margin and rounded corners, a standard one spans the column's width. The display time is kept
// here rather than by the snackbar, which would pause it while a pointer rests on the notice.
import { memo, useEffect, useRef } from "react";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import type { Notice } from "../../src/protocol/index.js";

export interface ShownNotice extends Notice {
  /** A new key replaces whatever notice is showing. */
  key: number;
}

export interface NoticeBarProps {
  notice: ShownNotice | null;
  /** Height of what stays above the notice (the top bar), in CSS pixels. */
  topOffset: number;
  onDone: () => void;
}

export const NoticeBar = memo(function NoticeBar({ notice, topOffset, onDone }: NoticeBarProps) {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => done.current(), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);

  const floating = notice?.floating ?? true;
  const top = `calc(env(safe-area-inset-top) + ${topOffset + (floating ? 8 : 0)}px)`;
  // In a portal of its own, made when the notice appears: an open sheet hides what was there before
  // it from assistive technology, and a notice must still be heard over the sheet.
  return (
    <Portal>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        data-floating={floating}
        // Notices carry no action: taps go through to whatever lies under them.
        sx={[
          { top: { xs: top, sm: top }, pointerEvents: "none", "& *": { pointerEvents: "none" } },
          !floating && { left: { xs: 0, sm: "50%" }, right: { xs: 0, sm: "auto" } },
        ]}
        slotProps={{
          content: { sx: floating ? { borderRadius: "10px" } : { borderRadius: { xs: 0, sm: "10px" }, width: { xs: "100%", sm: "auto" } } },
        }}
      />
    </Portal>
  );
});
