// A modal bottom sheet as the screen's sheets share it: rounded top, at most 640 px wide, closed by
// a swipe down, a tap outside or Escape; never opened by a swipe.
import type { ReactNode } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { useBackLayer } from "./backLayers.ts";

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name. */
  label: string;
  testId: string;
  background: string;
  /** CSS length; default the content's own height. */
  maxHeight?: string;
  children: ReactNode;
}

const noop = () => {};

export function BottomSheet({ open, onClose, label, testId, background, maxHeight, children }: BottomSheetProps) {
  useBackLayer(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={noop}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": label,
          "data-testid": testId,
          sx: { bgcolor: background, borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight, maxWidth: 640, mx: "auto" },
        } as object,
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
