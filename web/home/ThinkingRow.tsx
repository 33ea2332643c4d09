// The model's thinking at the top of an answer: open while it streams, folded once the answer
// starts; its header says "Thinking…" while it runs, then how long it took.
import { memo, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { brandColors, minTapTarget } from "../theme.ts";

export interface ThinkingRowProps {
  thinking: string;
  /** Milliseconds the thinking took; absent while it runs. */
  thinkingMs: number | undefined;
}

export function thinkingHeader(thinkingMs: number | undefined): string {
  if (thinkingMs === undefined) return "Thinking\u2026";
  return `Thought for ${Math.max(1, Math.round(thinkingMs / 1000))} s`;
}

export const ThinkingRow = memo(function ThinkingRow({ thinking, thinkingMs }: ThinkingRowProps) {
  const running = thinkingMs === undefined;
  const [open, setOpen] = useState(running);
  // Folds when the thinking ends; the user may open it again.
  useEffect(() => setOpen(running), [running]);
  return (
    <Box data-testid="thinking-row" sx={{ mb: 0.75 }}>
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        // The row stays as it looks; the tap target around it is the full 48 px.
        sx={{ display: "flex", alignItems: "center", gap: 0.5, borderRadius: 1, minHeight: minTapTarget, minWidth: minTapTarget, my: -1, color: brandColors.mutedText }}
      >
        <Typography sx={{ fontSize: "0.8125rem", fontWeight: 600 }}>{thinkingHeader(thinkingMs)}</Typography>
        <ExpandMore sx={{ fontSize: "1.125rem", transition: "transform 150ms", transform: open ? "rotate(180deg)" : "none" }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Typography
          data-testid="thinking-text"
          sx={{ fontSize: "0.8125rem", lineHeight: 1.5, color: brandColors.dimText, whiteSpace: "pre-wrap", borderLeft: 2, borderColor: "divider", pl: 1.25, mt: 0.5 }}
        >
          {thinking}
        </Typography>
      </Collapse>
    </Box>
  );
});
