// The standard notice that stands under the top bar while the host cannot be reached; it goes by
// itself once the page has reconnected and taken the whole state again. It takes its own room in
// the column, so the menu, the model label and the pill stay where they were and can be tapped.
import Box from "@mui/material/Box";
import SnackbarContent from "@mui/material/SnackbarContent";

export const reconnectingText = "Reconnecting to the app…";

export function ConnectionBanner({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <Box sx={{ flex: "none", display: "flex", justifyContent: "center", px: { xs: 0, sm: 1.5 } }}>
      <SnackbarContent
        role="status"
        data-testid="connection-banner"
        message={reconnectingText}
        sx={{ width: "100%", minWidth: 0, borderRadius: { xs: 0, sm: "10px" }, justifyContent: "center", boxShadow: "none" }}
      />
    </Box>
  );
}
