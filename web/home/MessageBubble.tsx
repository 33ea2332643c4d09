// One message: the user's at the end, the assistant's at the start with Copy, Share and Regenerate.
import { memo, useCallback, useRef } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AttachFile from "@mui/icons-material/AttachFile";
import ContentCopy from "@mui/icons-material/ContentCopy";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Refresh from "@mui/icons-material/Refresh";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import type { PublishedMessage } from "../../src/protocol/index.js";
import { MarkdownRenderer } from "../markdown/index.ts";
import { m3DarkScheme as s } from "../theme.ts";
import { surfaces } from "./surfaces.ts";
import { atContextLimitText, earlierLeftOutText, FooterNote, LengthLimitLine, SpeedLine, stoppedBeforeTextText } from "./AnswerFooter.tsx";
import { ThinkingRow } from "./ThinkingRow.tsx";

/** Widest a bubble gets on a phone, in CSS pixels. */
export const bubbleMaxWidth = 355;
/** Widest an answer gets on a wider screen: a readable line of about 75 characters, tables wider. */
export const answerMaxWidth = "42rem";

/**
 * Pass functions that keep their identity between renders. MessageBubble is memoised with a
 * shallow comparison, so one new callback redraws every bubble in the list on each streamed token.
 */
export interface BubbleActions {
  /**
   * `code` picks the wording of the notice in HomeScreenView. The Copy button below passes the
   * text alone; MarkdownRenderer receives this function directly and can set the option.
   */
  onCopy: (text: string, options?: { code?: boolean }) => void;
  onShare: (text: string) => void;
  /**
   * Takes no text: HomeScreenView sends what stands in the composer along with the request.
   */
  onRegenerate: () => void;
  /** Puts a question back in the composer to be changed and sent again. */
  onEdit?: (text: string) => void;
}

export interface MessageBubbleProps extends BubbleActions {
  /**
   * Compared by reference, so a changed message must arrive as a new object. Text altered in place
   * would not be drawn.
   */
  message: PublishedMessage;
  /** Shown for a length-limited answer when it can be continued now. */
  onContinue?: () => void;
  /** Show the answer-speed line ("Show answer speed"). */
  showSpeed?: boolean;
}

/**
 * The button holds only an icon, so `aria-label` gives it its name for assistive technology, while
 * the tooltip shows the same words to a pointer. `onClick` is handed the click event, so a handler
 * that takes a text must be wrapped first, as `copy` and `share` are.
 */
function BubbleAction({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} size="small" onClick={onClick} sx={{ color: s.onSurfaceVariant }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

// The actions read the text when tapped, so a streamed token does not redraw their buttons and tooltips.
const BubbleActionsRow = memo(function BubbleActionsRow(props: {
  empty: boolean;
  onCopy: () => void;
  onShare: () => void;
  onRegenerate: () => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: 0.5, ml: -1.5, mt: props.empty ? -0.5 : 0 }}>
      <BubbleAction label="Copy" onClick={props.onCopy}>
        <ContentCopy sx={{ fontSize: "1.0625rem" }} />
      </BubbleAction>
      <BubbleAction label="Share" onClick={props.onShare}>
        <ShareOutlined sx={{ fontSize: "1.0625rem" }} />
      </BubbleAction>
      {/* Set apart, so that a slip off Copy or Share does not start a new answer. */}
      <Box aria-hidden sx={{ width: 16, flex: "none" }} />
      <BubbleAction label="Regenerate" onClick={props.onRegenerate}>
        <Refresh sx={{ fontSize: "1.125rem" }} />
      </BubbleAction>
    </Box>
  );
});

function MessageBubbleView({ message, onCopy, onShare, onRegenerate, onEdit, onContinue, showSpeed }: MessageBubbleProps) {
  const user = message.isUser;
  const text = useRef(message.text);
  text.current = message.text;
  const copy = useCallback(() => onCopy(text.current), [onCopy]);
  const share = useCallback(() => onShare(text.current), [onShare]);
  const edit = useCallback(() => onEdit?.(text.current), [onEdit]);
  return (
    <Box sx={{ display: "flex", justifyContent: user ? "flex-end" : "flex-start", alignItems: "flex-end", gap: 0.25, py: 0.75 }}>
      {user && onEdit && (
        <BubbleAction label="Edit" onClick={edit}>
          <EditOutlined sx={{ fontSize: "1.0625rem" }} />
        </BubbleAction>
      )}
      <Box
        data-testid={user ? "user-bubble" : "assistant-bubble"}
        sx={{
          maxWidth: user ? `min(${bubbleMaxWidth}px, 100%)` : { xs: `min(${bubbleMaxWidth}px, 100%)`, sm: `min(${answerMaxWidth}, 100%)` },
          minWidth: 0,
          px: 1.75,
          pt: 1.25,
          pb: user ? 1.25 : 0.25,
          borderRadius: "20px",
          [user ? "borderBottomRightRadius" : "borderTopLeftRadius"]: "6px",
          bgcolor: user ? s.primaryContainer : surfaces.assistantBubble,
          color: user ? s.onPrimaryContainer : s.onSurface,
        }}
      >
        {message.attachmentName !== undefined && (
          <Box
            data-testid="bubble-attachment"
            sx={{ display: "flex", alignItems: "center", gap: 0.75, mb: 0.75, minWidth: 0, opacity: 0.92 }}
          >
            <AttachFile sx={{ fontSize: "1rem", flex: "none" }} />
            <Typography data-testid="bubble-attachment-name" noWrap sx={{ fontSize: "0.8125rem", fontWeight: 600, minWidth: 0, flex: "0 1 auto" }}>
              {message.attachmentName}
            </Typography>
            {message.attachmentType && (
              <Typography sx={{ fontSize: "0.6875rem", letterSpacing: "0.6px", flex: "none", opacity: 0.8 }}>
                {message.attachmentType.toUpperCase()}
              </Typography>
            )}
          </Box>
        )}
        {!user && message.thinking !== undefined && <ThinkingRow thinking={message.thinking} thinkingMs={message.thinkingMs} />}
        {!user && message.stoppedBeforeText && message.text === "" ? (
          <FooterNote testId="stopped-before-text" text={stoppedBeforeTextText} />
        ) : (
          <MarkdownRenderer text={message.text} onCopy={onCopy} links={!user} />
        )}
        {!user && message.lengthLimited && <LengthLimitLine onContinue={onContinue} />}
        {!user && message.atContextLimit && <FooterNote testId="context-limit" text={atContextLimitText} />}
        {!user && message.earlierLeftOut !== undefined && message.earlierLeftOut > 0 && (
          <FooterNote testId="earlier-left-out" text={earlierLeftOutText(message.earlierLeftOut)} />
        )}
        {!user && showSpeed && message.speed && <SpeedLine speed={message.speed} />}
        {!user && <BubbleActionsRow empty={message.text === ""} onCopy={copy} onShare={share} onRegenerate={onRegenerate} />}
      </Box>
    </Box>
  );
}

/** Drawn again only when its message changes: a streamed token touches one bubble, not the list. */
export const MessageBubble = memo(MessageBubbleView);
