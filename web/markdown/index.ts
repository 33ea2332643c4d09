export { MarkdownRenderer, type MarkdownRendererProps } from "./MarkdownRenderer.tsx";
export { parseMarkdown, parseLine, parseRuns, type MarkdownBlock, type Run, type RunStyle, type LineKind } from "./parseMarkdown.ts";
