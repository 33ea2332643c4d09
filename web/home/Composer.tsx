// The composer: the pending attachment, then attach, the text field, and Send or Stop.
import { forwardRef, memo, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import StopIcon from "@mui/icons-material/Stop";
import type { PublishedAttachment } from "../../src/protocol/index.js";
import { AttachmentCard } from "../documents/index.ts";
import { m3DarkScheme as s } from "../theme.ts";
import { surfaces } from "./surfaces.ts";

export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  generating: boolean;
  /** A stop waits for the engine: Send shows disabled. */
  stopping?: boolean;
  attachment: PublishedAttachment | null;
  onSend: () => void;
  onStop: () => void;
  onAttach: () => void;
  onRemoveAttachment: () => void;
}

const roundButton = { width: 40, height: 40, flex: "none" } as const;

// Memoised: the text field measures its own height on every render, which forces a layout.
export const Composer = memo(
  forwardRef<HTMLDivElement, ComposerProps>(function Composer(
  { text, onText, generating, stopping = false, attachment, onSend, onStop, onAttach, onRemoveAttachment },
  ref,
) {
  // Enter makes a new line, as on a phone keyboard; Ctrl or Cmd with Enter sends from a desktop keyboard.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !generating && !stopping) {
      event.preventDefault();
      onSend();
    }
  };
  return (
    <Box ref={ref} sx={{ px: 1.5, pt: 0.5, pb: "calc(10px + env(safe-area-inset-bottom))" }}>
      <Box
        sx={{
          p: 0.75,
          borderRadius: "26px",
          border: 1,
          borderColor: surfaces.composerBorder,
          bgcolor: surfaces.composer,
          transition: "border-color 120ms",
          "&:focus-within": { borderColor: surfaces.composerBorderFocus },
        }}
      >
        {attachment && <AttachmentCard attachment={attachment} onRemove={onRemoveAttachment} />}
        <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5 }}>
          <Tooltip title="Attach photo or document">
            <IconButton aria-label="Attach photo or document" onClick={onAttach} sx={{ ...roundButton, color: s.onSurfaceVariant }}>
              <AddIcon />
            </IconButton>
          </Tooltip>
          <InputBase
            multiline
            minRows={1}
            maxRows={5}
            placeholder="Ask anything..."
            value={text}
            onChange={(e) => onText(e.target.value)}
            onKeyDown={onKeyDown}
            inputProps={{ "aria-label": "Ask anything...", enterKeyHint: "enter" }}
            sx={{ flex: 1, minWidth: 0, py: "8px", px: 0.5, fontSize: 16, lineHeight: 1.5 }}
          />
          {generating && !stopping ? (
            <Tooltip title="Stop generation">
              <IconButton
                aria-label="Stop generation"
                onClick={onStop}
                sx={{ ...roundButton, bgcolor: s.secondaryContainer, color: s.onSecondaryContainer, "&:hover": { bgcolor: s.secondaryContainer } }}
              >
                <StopIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <Tooltip title="Send">
              {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
              <span>
                <IconButton
                  aria-label="Send"
                  onClick={onSend}
                  disabled={stopping}
                  sx={{
                    ...roundButton,
                    bgcolor: s.primary,
                    color: s.onPrimary,
                    "&:hover": { bgcolor: s.primary, filter: "brightness(1.08)" },
                    "&.Mui-disabled": { bgcolor: s.surfaceVariant, color: s.onSurfaceVariant, opacity: 0.6 },
                  }}
                >
                  <ArrowUpwardIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
      </Box>
    </Box>
  );
}),
);
