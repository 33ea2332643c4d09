// One message: the user's at the end, the assistant's at the start.
import { Box, Typography } from "@mui/material";
import type { PublishedMessage } from "../../src/protocol/index.js";

export function MessageBubble({ message }: { message: PublishedMessage; composerText: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: message.isUser ? "flex-end" : "flex-start", my: 0.75 }}>
      <Box
        data-testid={message.isUser ? "user-bubble" : "assistant-bubble"}
        sx={{
          maxWidth: 355,
          px: 1.75,
          py: 1.25,
          borderRadius: 4,
          bgcolor: message.isUser ? "primary.dark" : "background.paper",
          color: "text.primary",
        }}
      >
        <Typography component="div" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
          {message.text}
        </Typography>
      </Box>
    </Box>
  );
}
