// Muted lines under an answer: the length-limit line with Continue, the context's end, what memory
// left out, a stop before any text, and the answer speed.
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { AnswerSpeed } from "../../src/protocol/index.js";
import { brandColors } from "../theme.ts";

export const lengthLimitText = "Stopped at the length limit";
export const continueLabel = "Continue";
export const atContextLimitText = "This answer is as long as the model can make it here.";
export const earlierLeftOutText = (n: number) => `Earlier messages left out: ${n}`;
export const stoppedBeforeTextText = "Stopped before the answer began.";

export function speedLine(speed: AnswerSpeed): string {
  return `${speed.tokens} tokens \u00b7 ${speed.tokensPerSecond.toFixed(1)} tok/s \u00b7 first token ${speed.firstTokenSeconds.toFixed(1)} s`;
}

const muted = { fontSize: "0.75rem", color: brandColors.dimText } as const;

export interface LengthLimitLineProps {
  /** Undefined: Continue is not offered (a send is running, or this is not the last answer). */
  onContinue: (() => void) | undefined;
}

export const LengthLimitLine = memo(function LengthLimitLine({ onContinue }: LengthLimitLineProps) {
  return (
    <Box data-testid="length-limit" sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75 }}>
      <Typography sx={muted}>{lengthLimitText}</Typography>
      {onContinue && (
        <Button size="small" onClick={() => onContinue()} sx={{ minWidth: 0, px: 1, py: 0, fontSize: "0.75rem", textTransform: "none" }}>
          {continueLabel}
        </Button>
      )}
    </Box>
  );
});

export const SpeedLine = memo(function SpeedLine({ speed }: { speed: AnswerSpeed }) {
  return (
    <Typography data-testid="answer-speed" sx={{ ...muted, mt: 0.5 }}>
      {speedLine(speed)}
    </Typography>
  );
});

/** A muted note under an answer: the context's end, or the earlier exchanges memory left out. */
export const FooterNote = memo(function FooterNote({ text, testId }: { text: string; testId: string }) {
  return (
    <Typography data-testid={testId} sx={{ ...muted, mt: 0.5 }}>
      {text}
    </Typography>
  );
});
