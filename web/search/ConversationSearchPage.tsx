// The full-screen search over the conversations, opened from the drawer. Titles are searched here,
// as the user types; "Also search messages" asks the host for the words said inside them. The field
// and the chip stay at the top; with messages on, a few titles come first with "Show all", so the
// "In messages" section is on the first screen however many titles match (a messenger's search
// does the same: one list, each section short, both in view at once). Only the rows near the
// viewport exist in the page, so a history of thousands costs no more per keystroke.
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import ManageSearch from "@mui/icons-material/ManageSearch";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { MessageSearchHit, PublishedConversation } from "../../src/protocol/index.js";
import { useSystemBack } from "../brand/index.ts";
import { ConversationMenu } from "../drawer/ConversationMenu.tsx";
import { brandColors } from "../theme.ts";
import { titleMatcher } from "./searchConversations.ts";
import { fromFirstMatch, markMatches, plainLine } from "./plainHitLine.ts";

/** The search field's hint, as the platform's own search pages word it. */
export const searchHint = "Search";

export const searchTexts = {
  alsoMessages: "Also search messages",
  inTitles: "In titles",
  inMessages: "In messages",
  showAll: (n: number) => `Show all ${n} titles`,
  searching: "Searching…",
  typeToSearch: "Type a word to search inside messages",
  noHits: "No message holds these words",
  more: "More messages match: type more words to narrow it down",
  failed: "The messages could not be searched",
} as const;

/** The wait after the last keystroke before the host is asked, in milliseconds. */
export const messageSearchDelayMs = 200;
/** Titles shown above "In messages" until the user asks for all of them. */
export const titlesBeforeMessages = 3;

export interface MessageSearchAnswer {
  hits: MessageSearchHit[];
  more: boolean;
}

export interface ConversationSearchPageProps {
  /** The screen's conversations, kept current while the page is open. */
  conversations: readonly PublishedConversation[];
  /** Opens the chosen conversation; the page closes itself after. */
  onOpen: (conversation: PublishedConversation) => void;
  /** The page has gone, by its back arrow, the system back or a choice. */
  onClose: () => void;
  onRename: (conversation: PublishedConversation) => void;
  onDelete: (conversation: PublishedConversation) => void;
  onExport: (conversation: PublishedConversation) => void;
  /** Searches the stored messages; without it the page searches titles only. */
  searchMessages?: (query: string) => Promise<MessageSearchAnswer>;
}

type Row =
  | { kind: "title"; conversation: PublishedConversation }
  | { kind: "showAll"; count: number }
  | { kind: "heading"; text: string }
  | { kind: "hit"; hit: MessageSearchHit }
  | { kind: "status"; text: string };

type MessageResults = { query: string; answer?: MessageSearchAnswer; failed?: boolean };

const rowHeights: Record<Row["kind"], number> = { title: 48, showAll: 48, heading: 44, hit: 64, status: 48 };

// Pressing a control in the header must not take the focus out of the field (on a phone that
// closes the keyboard); a keyboard user who tabbed to it keeps the focus on it.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** Mount it to show the page; it owns one history entry so the system back closes it. */
export function ConversationSearchPage(props: ConversationSearchPageProps) {
  const { conversations, onClose, searchMessages } = props;
  const [query, setQuery] = useState("");
  const [inMessages, setInMessages] = useState(false);
  const [found, setFound] = useState<MessageResults | null>(null);
  /** The query for which the user asked for every title. */
  const [allTitlesFor, setAllTitlesFor] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const back = useSystemBack(onClose);

  // The field shows every keystroke at once; the list follows when React has time for it, and a
  // keystroke alone does not draw the list again (it is memoised on the deferred query).
  const shownQuery = useDeferredValue(query);
  const matches = useMemo(() => titleMatcher(conversations), [conversations]);
  const titles = useMemo(() => matches(shownQuery), [matches, shownQuery]);

  useEffect(() => {
    if (!inMessages || query === "" || !searchMessages) return;
    let current = true;
    const timer = setTimeout(() => {
      searchMessages(query).then(
        (answer) => current && setFound({ query, answer }),
        () => current && setFound({ query, failed: true }),
      );
    }, messageSearchDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [inMessages, query, searchMessages]);

  const rows = useMemo<Row[]>(() => {
    const withMessages = inMessages && searchMessages !== undefined;
    const capped = withMessages && allTitlesFor !== shownQuery && titles.length > titlesBeforeMessages;
    const out: Row[] = [];
    if (withMessages && titles.length > 0) out.push({ kind: "heading", text: searchTexts.inTitles });
    for (const conversation of capped ? titles.slice(0, titlesBeforeMessages) : titles) out.push({ kind: "title", conversation });
    if (capped) out.push({ kind: "showAll", count: titles.length });
    if (!withMessages) return out;
    out.push({ kind: "heading", text: searchTexts.inMessages });
    if (shownQuery === "") out.push({ kind: "status", text: searchTexts.typeToSearch });
    else if (found === null || found.query !== shownQuery) out.push({ kind: "status", text: searchTexts.searching });
    else if (found.failed || !found.answer) out.push({ kind: "status", text: searchTexts.failed });
    else {
      for (const hit of found.answer.hits) out.push({ kind: "hit", hit });
      if (found.answer.hits.length === 0) out.push({ kind: "status", text: searchTexts.noHits });
      if (found.answer.more) out.push({ kind: "status", text: searchTexts.more });
    }
    return out;
  }, [titles, searchMessages, inMessages, shownQuery, found, allTitlesFor]);

  // The list's handlers never change, so its rows are drawn again only when they do.
  const latest = useRef(props);
  latest.current = props;
  const handlers = useMemo<RowHandlers>(() => {
    const choose = (conversation: PublishedConversation) => {
      latest.current.onOpen(conversation);
      back();
    };
    return {
      choose,
      chooseHit: (hit) => {
        const conversation = latest.current.conversations.find((c) => c.id === hit.conversationId);
        if (conversation) choose(conversation);
      },
      rename: (c) => latest.current.onRename(c),
      remove: (c) => latest.current.onDelete(c),
      exportOne: (c) => latest.current.onExport(c),
      showAllTitles: (query) => setAllTitlesFor(query),
    };
  }, [back]);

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
          inputRef={field}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={searchHint}
          inputProps={{ "aria-label": searchHint, enterKeyHint: "search", autoComplete: "off", spellCheck: false }}
          sx={{ flex: 1, minWidth: 0, fontSize: "1.125rem", px: 1 }}
        />
        {query !== "" && (
          <IconButton
            aria-label="Clear"
            onMouseDown={keepFocus}
            onClick={() => {
              setQuery("");
              // The button goes with the text; the focus stays in the field, for the next word.
              field.current?.focus();
            }}
            color="inherit"
          >
            <Close />
          </IconButton>
        )}
      </Box>
      {searchMessages && (
        <Box sx={{ flex: "none", px: 1.5, py: 0.75, borderBottom: "1px solid rgba(130, 190, 220, 0.14)" }}>
          <Chip
            icon={<ManageSearch />}
            label={searchTexts.alsoMessages}
            variant={inMessages ? "filled" : "outlined"}
            color={inMessages ? "primary" : "default"}
            aria-pressed={inMessages}
            onMouseDown={keepFocus}
            onClick={() => setInMessages((on) => !on)}
            sx={{ minHeight: 48, height: "auto", maxWidth: "100%", borderRadius: "24px", fontSize: "0.875rem", "& .MuiChip-label": { whiteSpace: "normal", py: 0.5 } }}
          />
        </Box>
      )}
      <ResultList rows={rows} shownQuery={shownQuery} handlers={handlers} />
    </Dialog>
  );
}

interface RowHandlers {
  choose: (conversation: PublishedConversation) => void;
  chooseHit: (hit: MessageSearchHit) => void;
  rename: (conversation: PublishedConversation) => void;
  remove: (conversation: PublishedConversation) => void;
  exportOne: (conversation: PublishedConversation) => void;
  showAllTitles: (query: string) => void;
}

interface ResultListProps {
  rows: Row[];
  shownQuery: string;
  handlers: RowHandlers;
}

const ResultList = memo(function ResultList({ rows, shownQuery, handlers }: ResultListProps) {
  // State, not a ref: the dialog's portal attaches the list after this component has rendered, and
  // the list must render again to bind to it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => rowHeights[rows[i].kind],
    getItemKey: (i) => rowKey(rows[i], i),
    overscan: 8,
    // The first frame draws rows before the scroller is measured: guess a phone's height.
    initialRect: { width: 360, height: 720 },
  });
  const items = virtualizer.getVirtualItems();
  return (
    <Box
      component="section"
      aria-label="Results"
      // The query whose titles are on screen, for tests and the benchmark.
      data-query={shownQuery}
      ref={setScroller}
      data-testid="search-results"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: "env(safe-area-inset-bottom)", WebkitOverflowScrolling: "touch" }}
    >
      <Box sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
        <Box sx={{ position: "absolute", top: 0, left: 0, right: 0 }} style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((item) => {
            const row = rows[item.index];
            return (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                {row.kind === "title" ? (
                  <TitleResult conversation={row.conversation} handlers={handlers} />
                ) : row.kind === "showAll" ? (
                  <ListItemButton onClick={() => handlers.showAllTitles(shownQuery)} sx={{ minHeight: 48, color: "primary.main", fontWeight: 600, fontSize: "0.9375rem" }}>
                    {searchTexts.showAll(row.count)}
                  </ListItemButton>
                ) : row.kind === "heading" ? (
                  <Typography
                    component="h2"
                    sx={{ px: 2, pt: 1.5, pb: 0.75, fontSize: "0.8125rem", fontWeight: 800, letterSpacing: "0.09em", color: brandColors.mutedText, textTransform: "uppercase" }}
                  >
                    {row.text}
                  </Typography>
                ) : row.kind === "hit" ? (
                  <MessageHitResult hit={row.hit} query={shownQuery} onOpen={handlers.chooseHit} />
                ) : (
                  <Typography role="status" sx={{ px: 2, py: 1.5, fontSize: "0.875rem", color: brandColors.mutedText }}>
                    {row.text}
                  </Typography>
                )}
              </div>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
});

function rowKey(row: Row, index: number): string {
  switch (row.kind) {
    case "title":
      return `t:${row.conversation.id}`;
    case "hit":
      return `m:${row.hit.conversationId}:${row.hit.messageIndex}`;
    case "status":
      return `s:${index}`;
    case "heading":
      return `h:${row.text}`;
    default:
      return row.kind;
  }
}

const TitleResult = memo(function TitleResult({ conversation, handlers }: { conversation: PublishedConversation; handlers: RowHandlers }) {
  return (
    <Box data-testid="search-result" sx={{ display: "flex", alignItems: "center", pr: 1 }}>
      <ListItemButton onClick={() => handlers.choose(conversation)} sx={{ flex: 1, minWidth: 0, minHeight: 48 }}>
        <ListItemText primary={conversation.title} slotProps={{ primary: { noWrap: true, dir: "auto", sx: { textAlign: "start" } } as object }} />
      </ListItemButton>
      <ConversationMenu
        title={conversation.title}
        onRename={() => handlers.rename(conversation)}
        onDelete={() => handlers.remove(conversation)}
        onExport={() => handlers.exportOne(conversation)}
        edge={false}
      />
    </Box>
  );
});

const MessageHitResult = memo(function MessageHitResult({ hit, query, onOpen }: { hit: MessageSearchHit; query: string; onOpen: (hit: MessageSearchHit) => void }) {
  const pieces = useMemo(() => fromFirstMatch(markMatches(plainLine(hit.line), query)), [hit.line, query]);
  return (
    <ListItemButton data-testid="message-hit" onClick={() => onOpen(hit)} sx={{ minHeight: 64 }}>
      <ListItemText
        primary={pieces.map((piece, i) =>
          piece.match ? (
            <Box key={i} component="mark" sx={{ bgcolor: "transparent", color: "primary.main", fontWeight: 800 }}>
              {piece.text}
            </Box>
          ) : (
            piece.text
          ),
        )}
        secondary={`${hit.isUser ? "You" : "Answer"} · ${hit.title}`}
        slotProps={{
          primary: { noWrap: true, dir: "auto", sx: { textAlign: "start" } } as object,
          secondary: { noWrap: true, dir: "auto", sx: { color: brandColors.mutedText, textAlign: "start" } } as object,
        }}
      />
    </ListItemButton>
  );
});
