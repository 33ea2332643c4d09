// The conversation layout's top bar: the navigation button, the product name and the status pill.
import { memo } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import MenuIcon from "@mui/icons-material/Menu";
import { StatusPill } from "./StatusPill.tsx";
import { BrandName } from "../brand/BrandName.tsx";
import { FitToWidth } from "../brand/FitToWidth.tsx";

/** The top bar's height, in CSS pixels. */
export const topBarHeight = 56;

export const TopBar = memo(function TopBar({ onOpenNavigation }: { onOpenNavigation: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5, minHeight: { xs: topBarHeight }, pl: { xs: 1.5 }, pr: { xs: 1.5 }, borderBottom: "1px solid rgba(130, 190, 220, 0.08)" }}>
        <Tooltip title="Open navigation">
          <IconButton edge="start" color="inherit" aria-label="Open navigation" onClick={onOpenNavigation}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, minWidth: 0 }}>
          <FitToWidth fontSize={15} testId="top-bar-name" lineSx={{ fontWeight: 900, letterSpacing: "0.3px", lineHeight: 1.3 }}>
            <BrandName />
          </FitToWidth>
        </Typography>
        <StatusPill />
      </Toolbar>
    </AppBar>
  );
});
