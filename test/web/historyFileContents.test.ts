// The contents and names of the history's files, without a browser.
import { test } from "node:test";
import assert from "node:assert/strict";
import { backupFileName, conversationMarkdown, exportFileName } from "../../web/drawer/historyFileContents.js";

// The title holds a line feed that must become a space, or the heading would break in two. Only
// the attachment with a type gets a suffix, "(PDF)".
test("an export names each speaker, keeps the Markdown of the messages and lists attachments", () => {
  const md = conversationMarkdown({
    title: "Two\nlines",
    messages: [
      { role: "user", content: "Read this", attachmentName: "a.txt" },
      { role: "user", content: "And this", attachmentName: "b.pdf", attachmentType: "pdf" },
      { role: "assistant", content: "```js\nx()\n```" },
      { role: "assistant", content: "" },
    ],
  });
  // The last message is empty yet keeps its speaker label, so the expected text ends in three line
  // feeds: two after the label and one closing the file.
  assert.equal(
    md,
    "# Two lines\n\n**You:**\n*Attachment: a.txt*\n\nRead this\n\n**You:**\n*Attachment: b.pdf (PDF)*\n\nAnd this\n\n" +
      "**QUORVEL NATIVE AI:**\n\n```js\nx()\n```\n\n**QUORVEL NATIVE AI:**\n\n\n",
  );
});

test("file names: the title without what file systems refuse; a date from the local calendar", () => {
  // The case with 59 pairs fills exactly 120 characters with its " ." (118 + 2). The cut comes
  // before the trimming, so the dot left at the end is removed too.
  const cases: [string, string][] = [
    ["Plan", "Plan.md"],
    ["a/b\\c:d*e?f\"g<h>i|j", "a b c d e f g h i j.md"],
    ["tab\there\u0000", "tab here.md"],
    ["...hidden", "hidden.md"],
    ["The longest rivers.", "The longest rivers.md"],
    ["Why?.. . ", "Why.md"],
    ["v1.2 notes", "v1.2 notes.md"],
    ["...", "Conversation.md"],
    [" x".repeat(59) + " ." + "y".repeat(20), " x".repeat(59).trim() + ".md"],
    ["   ", "Conversation.md"],
    ["x".repeat(300), "x".repeat(120) + ".md"],
  ];
  for (const [title, name] of cases) assert.equal(exportFileName(title), name, JSON.stringify(title));
  // Months count from 0. A minute before local midnight is already the next day in UTC for zones
  // to its west, so a UTC-based name would fail there.
  assert.equal(backupFileName(new Date(2026, 0, 5, 23, 59)), "quorvel-chats-2026-01-05.json");
});
