// Transient notices, both standing just above the composer so that they never cover Send: a floating
// one hovers with a margin and rounded corners, a standard one spans the column's width.
import { memo } from "react";
import Snackbar from "@mui/material/Snackbar";
import type { Notice } from "../../src/protocol/index.js";

export interface ShownNotice extends Notice {
  /** A new key replaces whatever notice is showing. */
  key: number;
}

export interface NoticeBarProps {
  notice: ShownNotice | null;
  /** Height of the composer, so a notice stands clear of it. */
  composerHeight: number;
  onDone: () => void;
}

export const NoticeBar = memo(function NoticeBar({ notice, composerHeight, onDone }: NoticeBarProps) {
  const floating = notice?.floating ?? true;
  const bottom = composerHeight + (floating ? 8 : 0);
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={notice?.durationMs ?? 4000}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onDone();
      }}
      data-floating={floating}
      sx={
        floating
          ? { bottom: { xs: bottom, sm: bottom }, pointerEvents: "none", "& > *": { pointerEvents: "auto" } }
          : { bottom: { xs: bottom, sm: bottom }, left: { xs: 0, sm: "50%" }, right: { xs: 0, sm: "auto" } }
      }
      slotProps={{
        content: { sx: floating ? { borderRadius: "10px" } : { borderRadius: { xs: 0, sm: "10px" }, width: { xs: "100%", sm: "auto" } } },
      }}
    />
  );
});
