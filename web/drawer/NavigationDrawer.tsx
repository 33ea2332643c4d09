// The navigation drawer's body. The screen owns the drawer itself (menu button and edge swipe).
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export interface NavigationDrawerProps {
  /** Whether the drawer is showing. */
  open: boolean;
  /** Closes the drawer. */
  onClose: () => void;
  /** Opens the model sheet over the drawer. */
  onShowModels?: () => void;
  /** Opens the About page; close the drawer first. */
  onShowAbout?: () => void;
}

export function NavigationDrawer(_props: NavigationDrawerProps) {
  return (
    <Box sx={{ width: 300, maxWidth: "85vw", pt: "calc(16px + env(safe-area-inset-top))", px: 2.5 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, letterSpacing: "0.4px" }}>
        QUORVEL NATIVE AI
      </Typography>
    </Box>
  );
}
