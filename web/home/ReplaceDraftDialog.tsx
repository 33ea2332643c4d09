// Asks before an edited question replaces text the user has typed in the composer. Mount it to
// show it.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useBackLayer } from "../common/backLayers.ts";

export const replaceDraftTexts = {
  title: "Replace your message?",
  body: "The text in the message box will be replaced by the question you are editing.",
  cancel: "Keep my text",
  replace: "Replace",
} as const;

/** `onDone(true)` replaces; Cancel, a tap outside, Escape and the system back keep the text. */
export function ReplaceDraftDialog({ onDone }: { onDone: (replace: boolean) => void }) {
  useBackLayer(true, () => onDone(false));
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="replace-draft-title" aria-describedby="replace-draft-body" fullWidth maxWidth="xs">
      <DialogTitle id="replace-draft-title">{replaceDraftTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="replace-draft-body">{replaceDraftTexts.body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onDone(false)}>{replaceDraftTexts.cancel}</Button>
        <Button variant="contained" onClick={() => onDone(true)}>
          {replaceDraftTexts.replace}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
