// "Rename chat": one focused field holding the current title. Mount it to show it; its text is
// gone once it closes.
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useBackLayer } from "../common/backLayers.ts";

export interface RenameDialogProps {
  /** The conversation's title now; the field starts with it. */
  title: string;
  /** The trimmed new title after "Save", or undefined after "Cancel", a tap outside or back. */
  onDone: (title: string | undefined) => void;
}

export function RenameDialog({ title, onDone }: RenameDialogProps) {
  const [text, setText] = useState(title);
  useBackLayer(true, () => onDone(undefined));
  const save = () => {
    const next = text.trim();
    // An empty or blank title changes nothing, as if cancelled.
    onDone(next === "" ? undefined : next);
  };
  return (
    <Dialog open onClose={() => onDone(undefined)} aria-labelledby="rename-chat-title" fullWidth maxWidth="xs">
      <DialogTitle id="rename-chat-title">Rename chat</DialogTitle>
      <DialogContent>
        {/* No form around it: the keyboard's own submit key must not save. */}
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Chat title", enterKeyHint: "done" } }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => onDone(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
