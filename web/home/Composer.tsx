// The composer: attach, the text field, and Send or Stop.
import { Box, IconButton, InputBase, Tooltip } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import StopIcon from "@mui/icons-material/Stop";

export interface ComposerProps {
  text: string;
  onText(text: string): void;
  generating: boolean;
  onSend(): void;
  onStop(): void;
  onAttach?(): void;
}

export function Composer({ text, onText, generating, onSend, onStop, onAttach }: ComposerProps) {
  return (
    <Box
      sx={{
        m: 1.5,
        p: 0.75,
        display: "flex",
        alignItems: "flex-end",
        gap: 0.5,
        borderRadius: 6,
        border: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      <Tooltip title="Attach photo or document">
        <IconButton aria-label="Attach photo or document" onClick={onAttach}>
          <AddIcon />
        </IconButton>
      </Tooltip>
      <InputBase
        multiline
        maxRows={5}
        placeholder="Ask anything..."
        value={text}
        onChange={(e) => onText(e.target.value)}
        inputProps={{ "aria-label": "Ask anything...", enterKeyHint: "enter" }}
        sx={{ flex: 1, py: 1, px: 0.5 }}
      />
      {generating ? (
        <Tooltip title="Stop generation">
          <IconButton aria-label="Stop generation" onClick={onStop} color="primary">
            <StopIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="Send">
          <IconButton aria-label="Send" onClick={onSend} color="primary">
            <ArrowUpwardIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
