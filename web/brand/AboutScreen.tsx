// The About page: a full-screen layer above the home screen, closed by its back arrow or system back.
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import Button from "@mui/material/Button";
import ArrowBack from "@mui/icons-material/ArrowBack";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import Landscape from "@mui/icons-material/Landscape";
import { brandColors } from "../theme.ts";
import { useSystemBack } from "../common/backLayers.ts";

/**
 * The whitespace in these strings matters: statement separates its closing lines with \n, and
 * version has double spaces around its bullets. Both are rendered with pre-wrap, and without it
 * the browser would collapse them into single spaces. The "as const" makes the fields read-only
 * and keeps their literal types. The version string is fixed text, not derived from the build, so
 * it has to be edited by hand.
 */
export const aboutTexts = {
  title: "QUORVEL NATIVE AI",
  tagline: "Your AI. On Your Phone.",
  maker: "by Quorvel Mirefold AI Labs",
  motto: "FREE AI, BUILT FOR THE COMMUNITY \u2764\uFE0F",
  statement:
    "QUORVEL NATIVE AI is local-first: verified AI responses are generated on your phone, and local chats remain on this device. " +
    "We build useful technology and make it available to our community for free. " +
    "We keep improving with upgrades and new features whenever possible.\n\nWe build.\nWe improve.\nYou get it free. \u2764\uFE0F",
  version: "Version 1.0.0  \u2022  FAST local runtime  \u2022  CPU backend",
  follow: "Follow Quorvel Mirefold",
  footer: "Quorvel Mirefold AI Labs",
} as const;

/**
 * Both callbacks are required and take no arguments. followQuorvel itself needs a url and an
 * onFail callback, so the caller has to wrap it in a function that supplies them before passing it
 * as onFollow. A failure to open the page is therefore reported by the caller, since this screen
 * has no place for a notice.
 */
export interface AboutScreenProps {
  /** Called once the page has been left, by its back arrow or by the system's back navigation. */
  onBack: () => void;
  /** The follow button's action; the app passes its followQuorvel handler. */
  onFollow: () => void;
}

/**
 * The dialog's open prop is constantly true, so mounting this component is what shows the page and
 * unmounting it is what closes it. The parent must stop rendering it when onBack runs; otherwise
 * the page stays on screen. The app bar lies outside the scrolling box, which takes the remaining
 * height, so the back arrow stays reachable however long the text gets.
 */
export function AboutScreen({ onBack, onFollow }: AboutScreenProps) {
  // The arrow and the dialog's own close request, such as Escape, both use this handler instead of
  // calling onBack directly. That keeps them on the same path as the system's back navigation;
  // wiring either one straight to onBack would bypass the back handling that the hook sets up.
  const back = useSystemBack(onBack);
  // A full-screen modal dialog: what lies beneath is inert, the focus moves in and returns to the
  // control that opened the page when it closes.
  return (
    <Dialog
      open
      fullScreen
      onClose={back}
      slotProps={{
        paper: {
          "aria-label": "About",
          "data-testid": "about-screen",
          sx: { bgcolor: brandColors.background, borderRadius: 0, display: "flex", flexDirection: "column" },
        } as object,
      }}
    >
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={back} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 500 }}>
            About
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", WebkitOverflowScrolling: "touch" }}>
        <Box
          sx={{
            p: "24px",
            pb: "calc(24px + env(safe-area-inset-bottom))",
            maxWidth: 720,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          }}
        >
          <Landscape sx={{ fontSize: "4.5rem", color: brandColors.accent, alignSelf: "center" }} />
          <Typography component="h2" sx={{ mt: "12px", fontSize: "1.5625rem", fontWeight: 900, letterSpacing: "1px", textAlign: "center" }}>
            {aboutTexts.title}
          </Typography>
          <Typography sx={{ mt: "5px", color: brandColors.accent, fontSize: "1.0625rem", textAlign: "center" }}>{aboutTexts.tagline}</Typography>
          <Typography sx={{ mt: "5px", color: brandColors.mutedText, textAlign: "center" }}>{aboutTexts.maker}</Typography>
          <Typography sx={{ mt: "30px", fontWeight: 900 }}>{aboutTexts.motto}</Typography>
          <Typography data-testid="about-statement" sx={{ mt: "12px", color: brandColors.mutedText, lineHeight: 1.5, whiteSpace: "pre-wrap" }}>
            {aboutTexts.statement}
          </Typography>
          {/* pre-wrap keeps the double spaces around the bullets. */}
          <Typography data-testid="about-version" sx={{ mt: "24px", color: brandColors.dimText, whiteSpace: "pre-wrap" }}>
            {aboutTexts.version}
          </Typography>
          <Button variant="outlined" startIcon={<FavoriteBorder />} onClick={onFollow} sx={{ mt: "18px" }}>
            {aboutTexts.follow}
          </Button>
          <Typography sx={{ mt: "30px", color: brandColors.dimText, letterSpacing: "0.5px", textAlign: "center" }}>
            {aboutTexts.footer}
          </Typography>
        </Box>
      </Box>
    </Dialog>
  );
}
