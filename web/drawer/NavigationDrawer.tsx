// The navigation drawer's body: new chat, search, the newest conversations with their menu, clear,
// and the way to the models, settings and About. The screen owns the drawer itself (menu button
// and edge swipe); conversations and their actions come from DrawerServicesContext.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CleaningServicesOutlined from "@mui/icons-material/CleaningServicesOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Search from "@mui/icons-material/Search";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ViewInArOutlined from "@mui/icons-material/ViewInArOutlined";
import type { PublishedConversation } from "../../src/protocol/index.js";
import { ConversationSearchPage } from "../search/ConversationSearchPage.tsx";
import { brandColors } from "../theme.ts";
import { useDrawerServices } from "./DrawerServices.ts";
import { RenameDialog } from "./RenameDialog.tsx";
import { ConversationMenu, conversationMenuTexts } from "./ConversationMenu.tsx";
import { focusConversationSoon } from "../home/conversationFocus.ts";
import { ClearHistoryDialog } from "./ClearHistoryDialog.tsx";

/** How many conversations the drawer lists; the rest are found through the search page. */
export const drawerConversationCount = 4;

/**
 * Spreading the menu's texts in keeps Rename, Export and Delete worded once for both. The line
 * break inside `closing` shows only because its Typography sets `whiteSpace: "pre-line"`.
 */
export const drawerTexts = {
  heading: "QUORVEL NATIVE AI",
  newChat: "New Chat",
  search: "Search chats",
  clear: "Clear history",
  models: "Models",
  settings: "Settings",
  about: "About",
  ...conversationMenuTexts,
  closing: "Building useful technology.\nFree for the community.",
} as const;

/**
 * Models leaves the drawer open beneath its sheet, while About closes it first. Both show handlers
 * are optional, and without one the tap opens nothing.
 */
export interface NavigationDrawerProps {
  /** Whether the drawer is showing. */
  open: boolean;
  /** Closes the drawer. */
  onClose: () => void;
  /** Opens the model sheet over the drawer. */
  onShowModels?: () => void;
  /** Opens the About page; close the drawer first. */
  onShowAbout?: () => void;
}

/**
 * Builds the rejection handler for actions nobody awaits: `quiet("new chat")` logs "[screen] new
 * chat failed" with the error. The user sees no message from it, and without it a failure would
 * surface as an unhandled rejection.
 */
const quiet = (what: string) => (err: unknown) => console.warn(`[screen] ${what} failed`, err);

/**
 * Actions go out to the services and the list comes back through context, so nothing here edits
 * the conversations itself. The local state only decides which of the three overlays (search page,
 * rename dialog, clear confirmation) is mounted.
 */
export function NavigationDrawer({ onClose, onShowModels, onShowAbout }: NavigationDrawerProps) {
  const services = useDrawerServices();
  const { conversations } = services;
  // The search page exists only while this is true, so whatever state it keeps starts afresh at
  // each opening.
  const [searching, setSearching] = useState(false);
  // Holds the whole conversation rather than a flag, because the dialog needs its title and the
  // save needs its id. Both the drawer's entries and the search page's results set it.
  const [renaming, setRenaming] = useState<PublishedConversation | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  // A missing list counts as no kept copies. The length is used twice: with no conversations but
  // two kept copies the clear entry still appears, and any kept copy makes a tap on it ask first
  // instead of clearing at once.
  const kept = services.keptHistoryFiles ?? [];
  // Shared by the direct tap and the confirmed dialog, so both clear in the same way and log a
  // failure alike.
  const clear = () => void services.clearHistory().catch(quiet("clear history"));

  // Used by the drawer's entries and the search results alike. The drawer closes without waiting
  // for the conversation to load, so a failed opening is only logged, with the close already
  // requested; `newChat` below waits instead.
  const open = (c: PublishedConversation) => {
    focusConversationSoon();
    void services.openConversation(c.id).catch(quiet("open conversation"));
    onClose();
  };
  // The drawer closes only once the chat in view is saved; a failed save leaves it open.
  const newChat = () => void services.newChat().then(onClose, quiet("new chat"));
  // Deletes at once, with no question asked here, and leaves the drawer open. The entry disappears
  // when the services supply a list without it.
  const remove = (c: PublishedConversation) => void services.deleteConversation(c.id).catch(quiet("delete conversation"));
  const exportOne = (c: PublishedConversation) => void services.exportConversation(c.id).catch(quiet("export conversation"));

  return (
    <Box
      sx={{
        width: 304,
        maxWidth: "85vw",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "calc(16px + env(safe-area-inset-top))",
        pb: "calc(16px + env(safe-area-inset-bottom))",
        // Short screens (a phone on its side) scroll the whole column rather than cut entries off.
        overflowY: "auto",
      }}
    >
      <Typography component="h2" sx={{ px: 2.5, pb: 1.5, fontSize: "1rem", fontWeight: 900, letterSpacing: "2px" }}>
        {drawerTexts.heading}
      </Typography>
      <List disablePadding sx={{ px: 1 }}>
        <Entry icon={<Add />} label={drawerTexts.newChat} onClick={newChat} />
        <Entry icon={<Search />} label={drawerTexts.search} onClick={() => setSearching(true)} />
      </List>
      <Divider sx={{ my: 1, mx: 2 }} />
      {services.historyNotice && (
        <Typography role="status" data-testid="history-notice" sx={{ px: 2.5, py: 1, fontSize: "0.8125rem", lineHeight: 1.5, color: brandColors.dimText, overflowWrap: "anywhere" }}>
          {services.historyNotice}
        </Typography>
      )}
      <List disablePadding sx={{ px: 1 }}>
        {conversations.slice(0, drawerConversationCount).map((c) => (
          <ConversationEntry
            key={c.id}
            conversation={c}
            onOpen={() => open(c)}
            onRename={() => setRenaming(c)}
            onDelete={() => remove(c)}
            onExport={() => exportOne(c)}
          />
        ))}
        {(conversations.length > 0 || kept.length > 0) && (
          <Entry icon={<CleaningServicesOutlined />} label={drawerTexts.clear} onClick={() => (kept.length > 0 ? setConfirmingClear(true) : clear())} />
        )}
        <Entry icon={<ViewInArOutlined />} label={drawerTexts.models} onClick={() => onShowModels?.()} />
        <Entry
          icon={<SettingsOutlined />}
          label={drawerTexts.settings}
          onClick={() => {
            // Closing comes first because `showSettings` counts on the drawer having been closed
            // by then.
            onClose();
            services.showSettings();
          }}
        />
        <Entry
          icon={<InfoOutlined />}
          label={drawerTexts.about}
          onClick={() => {
            // The same order as for settings, as `onShowAbout` asks of its caller.
            onClose();
            onShowAbout?.();
          }}
        />
      </List>
      <Typography
        data-testid="drawer-closing"
        sx={{ mt: "auto", pt: 2, px: 2.5, fontSize: "0.8125rem", lineHeight: 1.5, color: brandColors.dimText, whiteSpace: "pre-line" }}
      >
        {drawerTexts.closing}
      </Typography>

      {confirmingClear && (
        <ClearHistoryDialog
          files={kept}
          onDone={(yes) => {
            // Either answer takes the dialog away first, which also gives up its history entry;
            // the clearing then runs without the dialog waiting for it.
            setConfirmingClear(false);
            if (yes) clear();
          }}
        />
      )}
      {searching && (
        <ConversationSearchPage
          conversations={conversations}
          onOpen={open}
          onClose={() => setSearching(false)}
          onRename={setRenaming}
          onDelete={remove}
          onExport={exportOne}
          searchMessages={services.searchMessages}
        />
      )}
      {renaming !== null && (
        <RenameDialog
          title={renaming.title}
          onDone={(next) => {
            // The conversation the dialog was opened for; the rename below still needs its id
            // after the state is reset.
            const target = renaming;
            setRenaming(null);
            // `next` is undefined after a cancel or a blank title, and then no request is made. A
            // title saved unchanged is still sent.
            if (next !== undefined) void services.renameConversation(target.id, next).catch(quiet("rename conversation"));
          }}
        />
      )}
    </Box>
  );
}

/**
 * The label is both the visible text and the button's accessible name, so the icon needs none. The
 * icon inherits the text colour, and the minimum height keeps the row easy to tap.
 */
function Entry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ borderRadius: 28, minHeight: 48 }}>
        <ListItemIcon sx={{ minWidth: 40, color: "inherit" }}>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: 600, fontSize: "0.9375rem" } } }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The callbacks take no arguments: the drawer binds each one to its conversation while mapping the
 * list, so a row never handles ids.
 */
interface ConversationEntryProps {
  conversation: PublishedConversation;
  onOpen: () => void;
  onRename: () => void;
  onDelete: () => void;
  onExport: () => void;
}

/**
 * The menu goes in as `secondaryAction`, beside the row's button rather than inside it, so a tap
 * on the menu does not also open the conversation. The right padding keeps a long title from
 * running under the menu button, and `dir: "auto"` lets each title follow the direction of its own
 * script.
 */
function ConversationEntry({ conversation, onOpen, onRename, onDelete, onExport }: ConversationEntryProps) {
  return (
    <ListItem
      disablePadding
      data-testid="drawer-conversation"
      secondaryAction={<ConversationMenu title={conversation.title} onRename={onRename} onDelete={onDelete} onExport={onExport} />}
    >
      <ListItemButton dense onClick={onOpen} sx={{ borderRadius: 28, pr: 6 }}>
        <ListItemIcon sx={{ minWidth: 36, color: brandColors.mutedText }}>
          <ChatBubbleOutline fontSize="small" />
        </ListItemIcon>
        <ListItemText primary={conversation.title} slotProps={{ primary: { noWrap: true, dir: "auto", sx: { fontSize: "0.875rem", textAlign: "start" } } as object }} />
      </ListItemButton>
    </ListItem>
  );
}
