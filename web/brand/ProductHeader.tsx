// The product identity bar at the top of the empty home: logo, two-colour name, tagline and maker.
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import logoUrl from "../../assets/branding/logo.png";
import { brandColors } from "../theme.ts";
import IconButton from "@mui/material/IconButton";
import MenuIcon from "@mui/icons-material/Menu";
import { FitToWidth } from "./FitToWidth.tsx";
import { BrandName } from "./BrandName.tsx";

/** Product name size for a screen of the given width: smaller on very narrow screens. */
export function productNameSize(wide: boolean): 16 | 18 {
  return wide ? 18 : 16;
}

export interface ProductHeaderProps {
  /** Shows a small "Open navigation" button at the leading edge, for keyboards and screen readers. */
  onOpenNavigation?: () => void;
}

export function ProductHeader({ onOpenNavigation }: ProductHeaderProps) {
  // noSsr: the first render must already use the real width, or the name jumps once after mounting.
  const wide = useMediaQuery("(min-width:250px)", { noSsr: true });
  const fontSize = productNameSize(wide);

  return (
    <Box
      component="header"
      data-testid="product-header"
      sx={{ bgcolor: brandColors.background, pl: onOpenNavigation ? "4px" : "18px", pt: "12px", pr: "14px", pb: "10px", display: "flex", alignItems: "center" }}
    >
      {onOpenNavigation && (
        <IconButton aria-label="Open navigation" title="Open navigation" onClick={onOpenNavigation} sx={{ color: brandColors.mutedText, flex: "none" }}>
          <MenuIcon sx={{ fontSize: "1.25rem" }} />
        </IconButton>
      )}
      <Box
        component="img"
        src={logoUrl}
        alt=""
        width={42}
        height={42}
        sx={{ width: 42, height: 42, borderRadius: "12px", flex: "none", display: "block" }}
      />
      <Box sx={{ width: 9, flex: "none" }} />
      <Box sx={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <FitToWidth fontSize={fontSize} testId="product-name" lineSx={{ fontWeight: 900, letterSpacing: "0.4px", lineHeight: 1.25 }}>
          <BrandName />
        </FitToWidth>
        <Box
          data-testid="product-tagline"
          sx={{ fontSize: "0.75rem", color: brandColors.lightText, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          Your AI. On Your Phone.
        </Box>
        <Box
          data-testid="product-maker"
          sx={{
            fontSize: "0.5625rem",
            color: brandColors.mutedText,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          by Quorvel Mirefold AI Labs
        </Box>
      </Box>
    </Box>
  );
}
