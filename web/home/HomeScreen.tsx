// The main screen: the conversation (or the empty home), and the composer.
import { useEffect, useRef, useState } from "react";
import { AppBar, Box, IconButton, Snackbar, Toolbar, Tooltip, Typography } from "@mui/material";
import MenuIcon from "@mui/icons-material/Menu";
import { host, store, useHostState } from "../hostConnection.ts";
import type { Notice } from "../../src/protocol/index.js";
import { Composer } from "./Composer.tsx";
import { ConversationView } from "./ConversationView.tsx";

export function HomeScreen() {
  const state = useHostState();
  const [composerText, setComposerText] = useState("");
  const [notice, setNotice] = useState<(Notice & { key: number }) | null>(null);
  const noticeKey = useRef(0);

  useEffect(() => {
    const onNotice = (n: Notice) => setNotice({ ...n, key: ++noticeKey.current });
    store.noticeListeners.add(onNotice);
    return () => void store.noticeListeners.delete(onNotice);
  }, []);

  const send = async (text: string) => {
    const { accepted } = await host.send.mutate({ text });
    if (accepted) setComposerText("");
  };

  const chat = state?.chat;
  const hasMessages = (chat?._messages.length ?? 0) > 0;

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      {hasMessages && (
        <AppBar position="static" color="transparent" elevation={0}>
          <Toolbar variant="dense">
            <Tooltip title="Open navigation">
              <IconButton edge="start" aria-label="Open navigation">
                <MenuIcon />
              </IconButton>
            </Tooltip>
            <Typography variant="subtitle1" sx={{ fontWeight: 800, letterSpacing: 1, flex: 1 }} noWrap>
              QUORVEL NATIVE AI
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {chat && hasMessages ? (
          <ConversationView messages={chat._messages} generating={chat._generating} composerText={composerText} />
        ) : (
          <Box sx={{ p: 3 }}>
            <Typography variant="h4" sx={{ fontWeight: 800 }}>
              Hello!
            </Typography>
            <Typography>How can I help you today?</Typography>
          </Box>
        )}
      </Box>
      <Composer
        text={composerText}
        onText={setComposerText}
        generating={chat?._generating ?? false}
        onSend={() => void send(composerText)}
        onStop={() => void host.stop.mutate()}
      />
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={notice?.durationMs ?? 4000}
        onClose={(_, reason) => reason !== "clickaway" && setNotice(null)}
        sx={notice?.floating ? { bottom: { xs: 96 } } : undefined}
      />
    </Box>
  );
}
