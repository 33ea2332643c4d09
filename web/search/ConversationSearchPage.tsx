// The full-screen search over the conversations' titles, opened from the drawer. Its list is the
// one the screen had when the page opened; the query lives here and dies with the page.
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import type { PublishedConversation } from "../../src/protocol/index.js";
import { useSystemBack } from "../brand/index.ts";
import { brandColors } from "../theme.ts";
import { searchConversations } from "./searchConversations.ts";

/** The search field's hint, as the platform's own search pages word it. */
export const searchHint = "Search";

export interface ConversationSearchPageProps {
  /** The screen's conversations at the moment the page opened. */
  conversations: readonly PublishedConversation[];
  /** Opens the chosen conversation; the page closes itself after. */
  onOpen: (conversation: PublishedConversation) => void;
  /** The page has gone, by its back arrow, the system back or a choice. */
  onClose: () => void;
}

/** Mount it to show the page; it owns one history entry so the system back closes it. */
export function ConversationSearchPage({ conversations, onOpen, onClose }: ConversationSearchPageProps) {
  const [query, setQuery] = useState("");
  const back = useSystemBack(onClose);
  const results = useMemo(() => searchConversations(conversations, query), [conversations, query]);

  return (
    <Dialog
      open
      fullScreen
      onClose={back}
      slotProps={{ paper: { "aria-label": "Search chats", "data-testid": "search-page", sx: { bgcolor: brandColors.background, borderRadius: 0 } } as object }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 0.5,
          pt: "calc(4px + env(safe-area-inset-top))",
          pb: 0.5,
          minHeight: 56,
          borderBottom: "1px solid rgba(130, 190, 220, 0.14)",
        }}
      >
        <IconButton aria-label="Back" onClick={back} color="inherit">
          <ArrowBack />
        </IconButton>
        <InputBase
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={searchHint}
          inputProps={{ "aria-label": searchHint, enterKeyHint: "search", autoComplete: "off", spellCheck: false }}
          sx={{ flex: 1, minWidth: 0, fontSize: 18, px: 1 }}
        />
        {query !== "" && (
          <IconButton aria-label="Clear" onClick={() => setQuery("")} color="inherit">
            <Close />
          </IconButton>
        )}
      </Box>
      <List data-testid="search-results" sx={{ flex: 1, overflowY: "auto", pb: "env(safe-area-inset-bottom)" }}>
        {results.map((c) => (
          <ListItem key={c.id} disablePadding>
            <ListItemButton
              onClick={() => {
                onOpen(c);
                back();
              }}
            >
              <ListItemText primary={c.title} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
