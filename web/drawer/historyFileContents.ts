// What the history's files hold and are called: one conversation as Markdown (the title as a
// heading, then each message opened by who wrote it, with the attached document's name) and the
// name of a backup of them all.

/** What an export needs of a stored conversation. */
export interface ExportedConversation {
  title: string;
  messages: readonly { role: string; content: string; attachmentName?: string; attachmentType?: string }[];
}

export const exportSpeakers = { user: "**You:**", assistant: "**QUORVEL NATIVE AI:**" } as const;

export function conversationMarkdown(conversation: ExportedConversation): string {
  const parts = [`# ${conversation.title.replace(/\s*\n\s*/g, " ")}`];
  for (const m of conversation.messages) {
    const lines: string[] = [m.role === "user" ? exportSpeakers.user : exportSpeakers.assistant];
    if (m.attachmentName !== undefined) {
      const kind = m.attachmentType ? ` (${m.attachmentType.toUpperCase()})` : "";
      lines.push(`*Attachment: ${m.attachmentName}${kind}*`);
    }
    parts.push(lines.join("\n"), m.content);
  }
  return parts.join("\n\n") + "\n";
}

/**
 * "<title>.md", without the characters that file systems refuse in a name, and without leading or
 * trailing dots and spaces (Windows drops trailing ones, and "rivers..md" reads as a typo).
 */
export function exportFileName(title: string): string {
  const safe = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .slice(0, 120)
    .replace(/^[\s.]+|[\s.]+$/g, "");
  return `${safe === "" ? "Conversation" : safe}.md`;
}

/** "quorvel-chats-<yyyy-mm-dd>.json", dated by the local calendar. */
export function backupFileName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `quorvel-chats-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}
