// The community panel of the empty home, with the link to the maker's page.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import { brandColors, m3DarkScheme as s } from "../theme.ts";
import { surfaces } from "./surfaces.ts";

/**
 * Shows a fixed heading, body and button label from one constant and hands a tap on the button to
 * the caller. The card holds no address itself: HomeScreenView's handler reads it from the host's
 * settings at the moment of the tap.
 */
export const communityTexts = {
  heading: "FREE AI, BUILT FOR THE COMMUNITY \u2764\uFE0F",
  body:
    "Quorvel Mirefold AI Labs builds useful technology and makes it available to our community for free.\n\n" +
    "We build. We improve. You get it free. \u2764\uFE0F",
  follow: "Follow Quorvel Mirefold",
} as const;

export function CommunityCard({ onFollow }: { onFollow: () => void }) {
  // The gradient is translucent, falling from 0.08 to 0.02 at 60% and staying there, so the card
  // colour has to follow it as the bottom layer of the same background value. The body text relies
  // on pre-line: without it the two newlines would collapse into a space and both paragraphs would
  // run together.
  return (
    <Box
      data-testid="community-card"
      sx={{
        p: 2.25,
        borderRadius: "22px",
        border: 1,
        borderColor: "rgba(54, 217, 255, 0.28)",
        background: `linear-gradient(160deg, rgba(54, 217, 255, 0.08), rgba(54, 217, 255, 0.02) 60%), ${surfaces.card}`,
      }}
    >
      <Typography sx={{ fontWeight: 900, fontSize: "0.9375rem", letterSpacing: "0.4px", color: s.onSurface }}>{communityTexts.heading}</Typography>
      <Typography sx={{ mt: 1, fontSize: "0.875rem", color: brandColors.mutedText, lineHeight: 1.5, whiteSpace: "pre-line" }}>
        {communityTexts.body}
      </Typography>
      <Button variant="outlined" startIcon={<FavoriteBorder />} onClick={onFollow} sx={{ mt: 1.75 }}>
        {communityTexts.follow}
      </Button>
    </Box>
  );
}
