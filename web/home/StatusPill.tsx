// The "ON DEVICE" pill in the top bar and the dialog it opens.
import { useContext, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useBackLayer } from "../common/backLayers.ts";
import { HostOnlineContext } from "./hostOnline.ts";

export const onDeviceTexts = {
  label: "ON DEVICE",
  body:
    "AI responses are generated locally on this phone.\n\n" +
    "Your local chats remain on this device. Some future capabilities may depend on Android system services.",
} as const;

const green = "#5BD88A";
const grey = "#9AA4AD";

/** Shown in place of "ON DEVICE" while the host cannot be reached. */
export const offlineLabel = "OFFLINE";

export function StatusPill() {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  const online = useContext(HostOnlineContext);
  const tint = online ? green : grey;
  const rgb = online ? "91, 216, 138" : "154, 164, 173";
  return (
    <>
      {/* The button is the full 48 px tap target; the pill inside it is what shows. */}
      <ButtonBase
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
        sx={{ minHeight: 48, minWidth: 48, borderRadius: 999, flex: "none" }}
      >
        <Box
          component="span"
          sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: 0.75,
          px: 1.25,
          py: 0.5,
          borderRadius: 999,
          border: `1px solid rgba(${rgb}, 0.35)`,
          bgcolor: `rgba(${rgb}, 0.12)`,
          color: tint,
          fontSize: "0.6875rem",
          fontWeight: 800,
          letterSpacing: "0.8px",
        }}
        >
          <Box component="span" sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: tint, boxShadow: online ? `0 0 6px ${green}` : "none" }} />
          {online ? onDeviceTexts.label : offlineLabel}
        </Box>
      </ButtonBase>
      {/* No buttons: a tap outside or Escape closes it. */}
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="on-device-title">
        <DialogTitle id="on-device-title" sx={{ fontWeight: 800, letterSpacing: "0.6px" }}>
          {onDeviceTexts.label}
        </DialogTitle>
        <DialogContent>
          <Typography data-testid="on-device-text" sx={{ whiteSpace: "pre-line", color: "text.secondary", lineHeight: 1.5 }}>
            {onDeviceTexts.body}
          </Typography>
        </DialogContent>
      </Dialog>
    </>
  );
}
