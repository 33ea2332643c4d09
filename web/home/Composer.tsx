// The composer: the pending attachment, then attach, the text field, and Send or Stop.
import { forwardRef, memo, type KeyboardEvent, type RefObject } from "react";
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
  /** The answer runs in another conversation: Send waits for it. */
  sendDisabled?: boolean;
  attachment: PublishedAttachment | null;
  onSend: () => void;
  /** The click's `detail` tells a double tap's second tap. */
  onStop: (event?: { detail: number }) => void;
  onAttach: () => void;
  onRemoveAttachment: () => void;
  /** The text field itself, for the screen to move the focus there. */
  inputRef?: RefObject<HTMLTextAreaElement | null>;
}

// 48 px: the smallest comfortable tap target.
const roundButton = { width: 48, height: 48, flex: "none" } as const;

// Memoised: the text field measures its own height on every render, which forces a layout.
export const Composer = memo(
  forwardRef<HTMLDivElement, ComposerProps>(function Composer(
  { text, onText, generating, stopping = false, sendDisabled = false, attachment, onSend, onStop, onAttach, onRemoveAttachment, inputRef },
  ref,
) {
  // Enter makes a new line, as on a phone keyboard; Ctrl or Cmd with Enter sends from a desktop keyboard.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !generating && !stopping && !sendDisabled) {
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
            inputRef={inputRef}
            onChange={(e) => onText(e.target.value)}
            onKeyDown={onKeyDown}
            inputProps={{ "aria-label": "Ask anything...", enterKeyHint: "enter" }}
            sx={{
              flex: 1,
              minWidth: 0,
              py: "12px",
              px: 0.5,
              fontSize: "1rem",
              lineHeight: 1.5,
              // The theme's half-transparent hint is too faint to read on this surface.
              "& textarea::placeholder": { color: s.onSurfaceVariant, opacity: 1 },
            }}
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
                  disabled={stopping || sendDisabled}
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
