// The conversation layout's top bar: the navigation button, the product name, the model that
// answers and the status pill.
import { memo } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import Box from "@mui/material/Box";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import MenuIcon from "@mui/icons-material/Menu";
import { StatusPill } from "./StatusPill.tsx";
import { BrandName } from "../brand/BrandName.tsx";
import { FitToWidth } from "../brand/FitToWidth.tsx";
import { m3DarkScheme as s } from "../theme.ts";

/** The top bar's height, in CSS pixels. */
export const topBarHeight = 56;

export interface TopBarProps {
  onOpenNavigation: () => void;
  /** The selected model's label (FAST, SMART); nothing shows while the catalogue has not come. */
  modelLabel?: string;
  /** Opens the model sheet. */
  onShowModels: () => void;
}

export const TopBar = memo(function TopBar({ onOpenNavigation, modelLabel, onShowModels }: TopBarProps) {
  return (
    <AppBar position="static">
      {/* With a large text size the model label and the pill move to a second row, so the name keeps room to be read. */}
      <Toolbar
        sx={{ gap: 0.5, rowGap: 0, flexWrap: "wrap", minHeight: { xs: topBarHeight }, pl: { xs: 1.5 }, pr: { xs: 1.5 }, borderBottom: "1px solid rgba(130, 190, 220, 0.08)" }}
      >
        <Tooltip title="Open navigation">
          <IconButton edge="start" color="inherit" aria-label="Open navigation" onClick={onOpenNavigation}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: "1 1 6rem", minWidth: 0 }}>
          <FitToWidth fontSize={15} testId="top-bar-name" lineSx={{ fontWeight: 900, letterSpacing: "0.3px", lineHeight: 1.3 }}>
            <BrandName />
          </FitToWidth>
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, flex: "none", ml: "auto" }}>
        {modelLabel !== undefined && (
          // The button is the full 48 px tap target; the tag inside it is what shows.
          <ButtonBase
            data-testid="model-label"
            aria-label={`${modelLabel} model`}
            aria-haspopup="dialog"
            onClick={onShowModels}
            sx={{ minHeight: 48, minWidth: 48, borderRadius: 999, flex: "none" }}
          >
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.5,
                borderRadius: "8px",
                border: `1px solid ${s.outlineVariant}`,
                color: s.onSurfaceVariant,
                fontSize: "0.6875rem",
                fontWeight: 800,
                letterSpacing: "0.8px",
              }}
            >
              {modelLabel}
            </Box>
          </ButtonBase>
        )}
        <StatusPill />
        </Box>
      </Toolbar>
    </AppBar>
  );
});
