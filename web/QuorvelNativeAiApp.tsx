// The app root: title, dark theme, and the one main screen.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { appTheme } from "./theme.ts";
import { HomeScreen } from "./home/HomeScreen.tsx";

document.title = "QUORVEL NATIVE AI";

export function QuorvelNativeAiApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomeScreen />
    </ThemeProvider>
  );
}
