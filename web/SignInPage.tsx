// Shown instead of the app when this browser holds no key the host takes, or once the host this
// page belonged to has stopped: how to open the app.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ProductHeader } from "./brand/index.ts";
import { brandColors } from "./theme.ts";

/**
 * Kept outside the component so the wording can be read without rendering it. The body text ends
 * in a colon and leads straight into launchLine, so those two must stay next to each other on the
 * page. launchLine is a sample of the printed line, shown as plain text and not as a link.
 */
export const signInTexts = {
  title: "Open the app from its launch line",
  body:
    "This browser is not signed in to QUORVEL NATIVE AI. When the app starts, it opens this page by itself " +
    "and prints one line with the address to open:",
  launchLine: "QUORVEL NATIVE AI is running. Open http://127.0.0.1:40123/#code=…",
  stopped: "QUORVEL NATIVE AI has stopped. Start it again; it opens in a new window.",
  howToStart: "Start the app with npm start, or open the address from the line it printed. Each address works once, within 2 minutes of being printed.",
  codeRefused: "The address you opened was already used or has expired.",
} as const;

/**
 * The app root shows this page for the "signed-out" and "stopped" states and passes both flags.
 * When stopped is true, codeRefused has no effect, because the stopped view returns first.
 */
export function SignInPage({ codeRefused, stopped = false }: { codeRefused: boolean; stopped?: boolean }) {
  // Once the host has stopped, no address can open the app until it is started again, so the
  // sign-in steps are left out and the one message is exposed as a live status.
  if (stopped) {
    return (
      <Box component="main" sx={{ minHeight: "100dvh", bgcolor: brandColors.background, pt: "env(safe-area-inset-top)" }}>
        <Box sx={{ maxWidth: 560, mx: "auto" }}>
          <ProductHeader />
          <Box sx={{ px: "18px", pt: 3 }}>
            <Typography component="h1" role="status" data-testid="host-stopped" sx={{ fontSize: "1.375rem", fontWeight: 800, lineHeight: 1.4 }}>
              {signInTexts.stopped}
            </Typography>
          </Box>
        </Box>
      </Box>
    );
  }
  // ProductHeader gets no onOpenNavigation here, so it draws no menu button and keeps its 18px
  // left padding, in line with the text below. The refused-code alert sits above the instructions,
  // and the sample address may break anywhere so it cannot widen a narrow screen.
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: brandColors.background, pt: "env(safe-area-inset-top)" }}>
      <Box sx={{ maxWidth: 560, mx: "auto" }}>
        <ProductHeader />
        <Box sx={{ px: "18px", pt: 3, display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography component="h1" sx={{ fontSize: "1.375rem", fontWeight: 800 }}>
            {signInTexts.title}
          </Typography>
          {codeRefused && (
            <Typography role="alert" sx={{ color: "warning.light" }}>
              {signInTexts.codeRefused}
            </Typography>
          )}
          <Typography sx={{ color: "text.secondary", lineHeight: 1.5 }}>{signInTexts.body}</Typography>
          <Box
            component="code"
            sx={{ display: "block", p: 1.5, borderRadius: "10px", bgcolor: "rgba(130, 190, 220, 0.08)", fontSize: "0.8125rem", overflowWrap: "anywhere" }}
          >
            {signInTexts.launchLine}
          </Box>
          <Typography sx={{ color: "text.secondary", lineHeight: 1.5 }}>{signInTexts.howToStart}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
