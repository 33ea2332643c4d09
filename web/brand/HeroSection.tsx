// The banner under the product header: the hero art, a darkening gradient and the two brand lines.
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import heroUrl from "../../assets/branding/hero.webp";
import { brandColors } from "../theme.ts";

export function heroHeight(wide: boolean): 120 | 180 {
  return wide ? 180 : 120;
}

// Alpha 66, 22 and F5 over the two navy tones, so the banner's foot melts into the screen.
const heroGradient =
  "linear-gradient(to bottom, rgba(4, 29, 50, 0.4), rgba(4, 29, 50, 0.1333), rgba(4, 20, 33, 0.9608))";

export function HeroSection() {
  const wide = useMediaQuery("(min-width:500px)", { noSsr: true });
  return (
    // At least the art's height; taller when a large text size needs the room for the two lines.
    <Box
      data-testid="hero-section"
      sx={{ position: "relative", width: "100%", minHeight: heroHeight(wide), overflow: "hidden", display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
    >
      <Box
        component="img"
        src={heroUrl}
        alt=""
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "scale-down", objectPosition: "center" }}
      />
      <Box sx={{ position: "absolute", inset: 0, background: heroGradient }} />
      <Box sx={{ position: "relative", pl: "18px", pr: "14px", pt: "14px", pb: "14px" }}>
        <Box sx={{ color: "#FFFFFF", fontSize: "1.125rem", fontWeight: 800, lineHeight: 1.25 }}>From Quorvel</Box>
        <Box sx={{ color: brandColors.accent, fontSize: "0.9375rem", fontWeight: 700, lineHeight: 1.25 }}>For Our Community</Box>
      </Box>
    </Box>
  );
}
