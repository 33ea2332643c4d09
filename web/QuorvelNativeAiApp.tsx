// The app root: title, dark theme, and the one main screen, or how to sign in without a key.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { appTheme } from "./theme.ts";
import { HomeScreen } from "./home/HomeScreen.tsx";
import { useCodeRefused, useConnectionStatus } from "./hostConnection.ts";
import { SignInPage } from "./SignInPage.tsx";

document.title = "QUORVEL NATIVE AI";

export function QuorvelNativeAiApp() {
  const status = useConnectionStatus();
  const codeRefused = useCodeRefused();
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {status === "signed-out" || status === "stopped" ? <SignInPage codeRefused={codeRefused} stopped={status === "stopped"} /> : <HomeScreen />}
    </ThemeProvider>
  );
}
