// "Clear history" when the data folder holds kept copies of conversations that could not be read:
// they go too, so the user is told which and asked first.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useBackLayer } from "../common/backLayers.ts";

export const clearHistoryTexts = {
  title: "Clear history?",
  // One file gives "the kept copy", three give "the 3 kept copies", and the names follow, joined
  // by commas. The sentence presumes at least one file, which holds because the drawer mounts the
  // dialog only when its list is not empty.
  body: (files: readonly string[]) =>
    `This deletes every conversation, and also ${files.length === 1 ? "the kept copy" : `the ${files.length} kept copies`} of conversations that could not be read: ${files.join(", ")}.`,
  confirm: "Clear",
  cancel: "Cancel",
} as const;

/**
 * Mounting shows the dialog and unmounting closes it, which is the parent's task once `onDone` has
 * run. Only the Clear button answers true; Cancel, Escape, a tap outside and the system back all
 * answer false. Nothing is deleted in here.
 */
export function ClearHistoryDialog({ files, onDone }: { files: readonly string[]; onDone: (clear: boolean) => void }) {
  // The constant true ties the history entry to the mount, so it is released when the parent
  // removes the dialog.
  useBackLayer(true, () => onDone(false));
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="clear-history-title" fullWidth maxWidth="xs">
      <DialogTitle id="clear-history-title">{clearHistoryTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>{clearHistoryTexts.body(files)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>{clearHistoryTexts.cancel}</Button>
        <Button color="error" onClick={() => onDone(true)}>
          {clearHistoryTexts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
