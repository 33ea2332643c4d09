// Draws one message's text as selectable blocks; all parsing lives in parseMarkdown.
import { memo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { brandColors, m3DarkScheme } from "../theme.ts";
import { parseMarkdown, type LineKind, type MarkdownBlock, type Run } from "./parseMarkdown.ts";

export interface MarkdownRendererProps {
  /** The message text; rendered again from the start on every change. */
  text: string;
  /** Run by a code block's "Copy code" button with the block's text, without its fences. */
  onCopy: (text: string, options: { code: true }) => void;
  /** Web addresses and `[text](address)` become links that open in a new tab (answers); otherwise they stay text as written. */
  links?: boolean;
}

const selectable = { userSelect: "text", WebkitUserSelect: "text" } as const;

const lineStyles: Record<LineKind, object> = {
  heading: { fontSize: "1.125rem", fontWeight: 800, lineHeight: 1.5 },
  quote: { fontStyle: "italic", color: brandColors.quoteText, lineHeight: 1.5 },
  item: { fontSize: "1rem", lineHeight: 1.5 },
  text: { fontSize: "1rem", lineHeight: 1.5 },
};

function renderRun(run: Run, key: number, links: boolean): ReactNode {
  switch (run.style) {
    case "link":
      if (!links || run.href === undefined) return run.source ?? run.text;
      return (
        <Box
          key={key}
          component="a"
          href={run.href}
          target="_blank"
          rel="noopener noreferrer"
          sx={{ color: m3DarkScheme.primary, textDecoration: "underline", overflowWrap: "anywhere" }}
        >
          {run.text}
        </Box>
      );
    case "bold":
      return (
        <Box key={key} component="strong" sx={{ fontWeight: 700 }}>
          {run.text}
        </Box>
      );
    case "italic":
      return (
        <Box key={key} component="em" sx={{ fontStyle: "italic" }}>
          {run.text}
        </Box>
      );
    case "code":
      return (
        <Box key={key} component="code" sx={{ fontFamily: "monospace", color: brandColors.codeAccent }}>
          {run.text}
        </Box>
      );
    default:
      return run.text;
  }
}

function CodeBlock({ text, onCopy }: { text: string; onCopy: MarkdownRendererProps["onCopy"] }) {
  return (
    <Box sx={{ width: "100%", borderRadius: "10px", bgcolor: brandColors.codeBackground, mb: "4px", overflow: "hidden" }}>
      {/* Focusable, so a keyboard can scroll a long line sideways. Code reads left to right. */}
      <Box
        component="pre"
        tabIndex={0}
        dir="ltr"
        sx={{
          ...selectable,
          "&:focus-visible": { outline: `2px solid ${m3DarkScheme.primary}`, outlineOffset: "-2px" },
          m: 0,
          px: 1.5,
          pt: 1.25,
          fontFamily: "monospace",
          fontSize: "0.875rem",
          lineHeight: 1.4,
          textAlign: "start",
          whiteSpace: "pre",
          overflowX: "auto",
        }}
      >
        {text}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 0.5, pb: 0.25 }}>
        <Button size="small" onClick={() => onCopy(text, { code: true })}>
          Copy code
        </Button>
      </Box>
    </Box>
  );
}

const cellBorder = "1px solid rgba(130, 190, 220, 0.22)";

/** A pipe table; a wide one scrolls sideways inside its bubble, never the page. */
function TableBlock({ block, links }: { block: Extract<MarkdownBlock, { kind: "table" }>; links: boolean }) {
  const cell = (runs: Run[], i: number, head: boolean) => (
    <Box
      key={i}
      component={head ? "th" : "td"}
      dir="auto"
      sx={{ border: cellBorder, px: 1, py: 0.5, textAlign: block.align[i] ?? "start", fontWeight: head ? 700 : 400, verticalAlign: "top" }}
    >
      {runs.map((run, r) => renderRun(run, r, links))}
    </Box>
  );
  return (
    // Focusable, so a keyboard can scroll a wide table.
    <Box
      data-testid="markdown-table"
      tabIndex={0}
      sx={{ ...selectable, maxWidth: "100%", overflowX: "auto", mb: "4px", "&:focus-visible": { outline: `2px solid ${m3DarkScheme.primary}`, outlineOffset: "-2px" } }}
    >
      <Box component="table" sx={{ borderCollapse: "collapse", fontSize: "0.9375rem", lineHeight: 1.45 }}>
        <thead>
          <tr>{block.header.map((runs, i) => cell(runs, i, true))}</tr>
        </thead>
        <tbody>
          {block.rows.map((row, r) => (
            <tr key={r}>{row.map((runs, i) => cell(runs, i, false))}</tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function MarkdownRendererView({ text, onCopy, links = false }: MarkdownRendererProps) {
  const blocks = parseMarkdown(typeof text === "string" ? text : "");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "start", minWidth: 0 }}>
      {blocks.map((block, index) => {
        if (block.kind === "gap") return <Box key={index} sx={{ height: 8 }} />;
        if (block.kind === "code") return <CodeBlock key={index} text={block.text} onCopy={onCopy} />;
        if (block.kind === "table") return <TableBlock key={index} block={block} links={links} />;
        return (
          <Box
            key={index}
            // One level under the screen's h1. Each line finds its own direction from its first strong letter.
            component={block.kind === "heading" ? "h2" : block.kind === "quote" ? "blockquote" : "p"}
            dir="auto"
            sx={{
              ...selectable,
              ...lineStyles[block.kind],
              m: 0,
              mb: "4px",
              // Keeps the spaces after a list marker and breaks long words inside a narrow bubble.
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {block.runs.map((run, i) => renderRun(run, i, links))}
          </Box>
        );
      })}
    </Box>
  );
}

/** Message text as Markdown. Memoised so that only the bubble whose text changed is drawn again. */
export const MarkdownRenderer = memo(MarkdownRendererView);
