// Cards of the empty home: a tappable capability, and a dimmer one for what is still to come.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ArrowForward from "@mui/icons-material/ArrowForward";
import { brandColors, m3DarkScheme as s } from "../theme.ts";
import { surfaces } from "./surfaces.ts";

/**
 * Draws the two kinds of card that EmptyHome stacks: one built on a ButtonBase that reports taps
 * through its callback, and one built on a plain Box that takes no callback. Both are stateless
 * and lay out an icon beside a title over a subtitle, so what a tap leads to is decided by the
 * caller.
 */
export interface CapabilityCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Typed without arguments, yet ButtonBase still passes the click event at run time, so a handler
   * with an optional first parameter would receive it.
   */
  onClick: () => void;
}

export function CapabilityCard({ icon, title, subtitle, onClick }: CapabilityCardProps) {
  // The ButtonBase has to stay the root element: on a low landscape screen EmptyHome sets the
  // vertical padding of its card list's direct children, which replaces the py given here. In the
  // text column, minWidth 0 lets it shrink below its longest word, so the tile and the arrow keep
  // their size.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.75,
        px: 2,
        py: 1.75,
        textAlign: "start",
        borderRadius: "18px",
        border: 1,
        borderColor: surfaces.cardBorder,
        bgcolor: surfaces.card,
        transition: "background-color 120ms",
        "&:hover": { bgcolor: surfaces.cardHover },
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: "14px",
          display: "grid",
          placeItems: "center",
          bgcolor: s.primaryContainer,
          color: s.onPrimaryContainer,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, letterSpacing: "0.8px", fontSize: "0.9375rem", color: s.onSurface }}>{title}</Typography>
        <Typography sx={{ fontSize: "0.8438rem", color: brandColors.mutedText, mt: 0.25 }}>{subtitle}</Typography>
      </Box>
      <ArrowForward sx={{ color: s.onSurfaceVariant, fontSize: "1.25rem", flex: "none" }} />
    </ButtonBase>
  );
}

export interface SecondaryCapabilityCardProps {
  /**
   * An svg in here is drawn at 1.25rem whatever size the icon sets through its own class; other
   * content keeps its size.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/** No action: tapping it does nothing. */
export function SecondaryCapabilityCard({ icon, title, subtitle }: SecondaryCapabilityCardProps) {
  return (
    <Box
      data-testid="secondary-capability"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.75,
        py: 1.25,
        borderRadius: "16px",
        bgcolor: surfaces.dim,
        border: 1,
        borderColor: "rgba(130, 190, 220, 0.06)",
        color: brandColors.dimText,
      }}
    >
      <Box sx={{ display: "grid", placeItems: "center", flex: "none", "& svg": { fontSize: "1.25rem" } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, letterSpacing: "0.6px", fontSize: "0.8125rem", color: brandColors.mutedText, opacity: 0.8 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: "0.75rem", color: brandColors.dimText, lineHeight: 1.4 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}
