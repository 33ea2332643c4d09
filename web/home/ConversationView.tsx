// The conversation: a virtualised list of bubbles, plus the typing row while an answer is generated.
// Only the rows near the viewport exist in the page, so a long conversation costs no more per token.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Button from "@mui/material/Button";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { PublishedMessage } from "../../src/protocol/index.js";
import { MessageBubble, type BubbleActions } from "./MessageBubble.tsx";
import { m3DarkScheme as s } from "../theme.ts";
import { followEnd, pinToEnd, type EndFollower } from "./scrollToEnd.ts";
import { useConversationFocus } from "./conversationFocus.ts";

export interface ConversationViewProps extends BubbleActions {
  messages: PublishedMessage[];
  generating: boolean;
  /** Continue on the last answer; undefined while it cannot run (a send is running). */
  onContinue?: () => void;
  showSpeed?: boolean;
  /** Room the screen takes from under the conversation (a notice); what was at the bottom moves up with it. */
  bottomSpace?: number;
}

/** Widest the column of bubbles gets on a large screen. */
export const conversationMaxWidth = 760;

// A plain element with a constant style: rows are laid out on every token, styling them through the
// theme each time would cost more than the row itself.
const rowStyle = { padding: "0 12px", maxWidth: conversationMaxWidth, margin: "0 auto" } as const;

export const typingText = "Preparing a local response…";

/** While the prompt is read in steps the row also says how much of it has been read. */
export function TypingRow({ readingPercent }: { readingPercent?: number }) {
  return (
    <Typography data-testid="typing" sx={{ color: "text.secondary", fontSize: "0.875rem", px: 0.5, py: 1, textAlign: "start" }}>
      {readingPercent === undefined ? typingText : `${typingText} ${readingPercent}%`}
    </Typography>
  );
}

export function ConversationView({ messages, generating, onCopy, onShare, onRegenerate, onEdit, onContinue, showSpeed, bottomSpace = 0 }: ConversationViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length + (generating ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 96,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 16,
  });

  // A conversation opens at its end.
  useLayoutEffect(() => {
    const el = scroller.current;
    return el ? pinToEnd(el) : undefined;
  }, []);

  const [following, setFollowing] = useState(true);
  const follower = useRef<EndFollower | null>(null);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const f = followEnd(el, setFollowing);
    follower.current = f;
    return () => {
      f.dispose();
      follower.current = null;
    };
  }, []);

  // Follow the end after every change at the end of the list while the user reads there; a new
  // question (the user sent) brings the following back.
  const last = messages[messages.length - 1];
  const shownCount = useRef(messages.length);
  const first = useRef(true);
  useEffect(() => {
    const grew = messages.length > shownCount.current;
    shownCount.current = messages.length;
    if (first.current) {
      first.current = false;
      return;
    }
    if (grew && last?.isUser === false) follower.current?.resume();
    else follower.current?.nudge();
  }, [messages.length, last?.text, last?.thinking, last?.isUser, generating]);

  // Another conversation in view (its messages are all new objects, where a token only replaces
  // the last one): it opens at its end, following, whatever the user did in the one before.
  const firstMessage = messages[0];
  const shownFirst = useRef(firstMessage);
  useLayoutEffect(() => {
    if (shownFirst.current === firstMessage) return;
    shownFirst.current = firstMessage;
    const el = scroller.current;
    if (!el) return;
    follower.current?.resume();
    return pinToEnd(el);
  }, [firstMessage]);

  // The view has just lost (or got back) `bottomSpace` at its bottom edge: keep what was there in view.
  const shownSpace = useRef(bottomSpace);
  useLayoutEffect(() => {
    const grew = bottomSpace - shownSpace.current;
    shownSpace.current = bottomSpace;
    const el = scroller.current;
    if (el && grew > 0) el.scrollTop += grew;
  }, [bottomSpace]);

  useConversationFocus(scroller);

  const jumpToLatest = useCallback(() => follower.current?.resume(), []);

  const items = virtualizer.getVirtualItems();
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
      <Box
        ref={scroller}
        data-testid="conversation"
        role="region"
        aria-label="Conversation"
        // Takes the focus when a conversation is opened, never from Tab.
        tabIndex={-1}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overflowAnchor: "none",
          WebkitOverflowScrolling: "touch",
          "&:focus-visible": { outline: `2px solid ${s.primary}`, outlineOffset: "-2px" },
        }}
      >
        {/* The height changes with every token: an inline style, not a generated class per value. */}
        <Box sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
          <Box
            sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
            style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}
          >
            {items.map((item) => (
              <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={rowStyle}>
                {item.index < messages.length ? (
                  <MessageBubble
                    message={messages[item.index]}
                    onCopy={onCopy}
                    onShare={onShare}
                    onRegenerate={onRegenerate}
                    onEdit={onEdit}
                    onContinue={item.index === messages.length - 1 ? onContinue : undefined}
                    showSpeed={showSpeed}
                  />
                ) : (
                  <TypingRow readingPercent={messages.at(-1)?.readingPercent} />
                )}
              </div>
            ))}
          </Box>
        </Box>
      </Box>
      {!following && (
        <Button
          variant="contained"
          size="small"
          onClick={jumpToLatest}
          startIcon={<KeyboardArrowDown />}
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            borderRadius: 999,
            boxShadow: 3,
            bgcolor: s.secondaryContainer,
            color: s.onSecondaryContainer,
            "&:hover": { bgcolor: s.secondaryContainer },
          }}
        >
          Jump to latest
        </Button>
      )}
    </Box>
  );
}
