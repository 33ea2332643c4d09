// The messages of the conversation, and the typing row while an answer is generated.
import { useEffect, useRef } from "react";
import { Box, Typography } from "@mui/material";
import type { PublishedMessage } from "../../src/protocol/index.js";
import { MessageBubble } from "./MessageBubble.tsx";

export function ConversationView(props: { messages: PublishedMessage[]; generating: boolean; composerText: string }) {
  const { messages, generating } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const last = messages[messages.length - 1];

  // Follow the answer as it grows.
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  }, [messages.length, last?.text, generating]);

  return (
    <Box ref={scroller} data-testid="conversation" sx={{ flex: 1, overflowY: "auto", px: 1.5, py: 1 }}>
      {messages.map((m, i) => (
        <MessageBubble key={i} message={m} composerText={props.composerText} />
      ))}
      {generating && (
        <Typography data-testid="typing" variant="body2" sx={{ color: "text.secondary", px: 1, py: 1 }}>
          Preparing a local response…
        </Typography>
      )}
    </Box>
  );
}
