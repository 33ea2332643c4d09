// A polite live region that tells a screen reader when an answer starts and when it is complete;
// the tokens in between are not read out.
import { memo, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";

export const answerAnnouncements = {
  started: "QUORVEL NATIVE AI is answering.",
  complete: "The answer is complete.",
} as const;

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

export const AnswerAnnouncer = memo(function AnswerAnnouncer({ busy, answerHere }: { busy: boolean; answerHere: boolean }) {
  const [text, setText] = useState("");
  const running = busy && answerHere;
  const was = useRef(running);
  useEffect(() => {
    if (running && !was.current) setText(answerAnnouncements.started);
    // An answer left for another conversation is not complete; one that ends in view is.
    else if (!running && was.current && !busy) setText(answerAnnouncements.complete);
    was.current = running;
  }, [running, busy]);
  return (
    <Box role="status" aria-live="polite" data-testid="answer-status" sx={visuallyHidden}>
      {text}
    </Box>
  );
});
