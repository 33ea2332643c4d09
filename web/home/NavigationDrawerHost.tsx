// The screen's navigation drawer: opened by the menu button or a swipe from the start edge.
import { memo } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { surfaces } from "./surfaces.ts";
import { NavigationDrawer } from "../drawer/NavigationDrawer.tsx";
import { useBackLayer } from "../common/backLayers.ts";

export interface NavigationDrawerHostProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The edge strip stays off the top bar and the composer, whose buttons sit at the same edge. */
  swipeAreaTop: number | string;
  swipeAreaBottom: number;
  onShowModels: () => void;
  onShowAbout: () => void;
}

export const NavigationDrawerHost = memo(function NavigationDrawerHost(props: NavigationDrawerHostProps) {
  const { open, onOpen, onClose, swipeAreaTop, swipeAreaBottom, onShowModels, onShowAbout } = props;
  useBackLayer(open, onClose);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      swipeAreaWidth={24}
      slotProps={{
        paper: { "aria-label": "Navigation", "data-testid": "navigation-drawer", sx: { bgcolor: surfaces.card, backgroundImage: "none" } } as object,
        swipeArea: { style: { top: swipeAreaTop, bottom: swipeAreaBottom } },
      }}
    >
      <NavigationDrawer open={open} onClose={onClose} onShowModels={onShowModels} onShowAbout={onShowAbout} />
    </SwipeableDrawer>
  );
});
