// The standard notice that stands at the top while the host cannot be reached; it goes by itself
// once the page has reconnected and taken the whole state again.
import Box from "@mui/material/Box";
import SnackbarContent from "@mui/material/SnackbarContent";

export const reconnectingText = "Reconnecting to the app…";

export function ConnectionBanner({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <Box
      sx={{
        position: "fixed",
        top: "env(safe-area-inset-top)",
        left: 0,
        right: 0,
        zIndex: (t) => t.zIndex.snackbar,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <SnackbarContent
        role="status"
        data-testid="connection-banner"
        message={reconnectingText}
        sx={{ width: { xs: "100%", sm: "auto" }, borderRadius: { xs: 0, sm: "0 0 10px 10px" }, justifyContent: "center" }}
      />
    </Box>
  );
}
