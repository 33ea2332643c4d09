// Continue: an answer that stopped at the length limit can go on. The screen keeps, for this run,
// what the answer was asked from, so its continuation sees the same question and document.
import type { ChatMessage } from "./types.js";
import { failureText, installInstruction } from "./types.js";
import { questionTooLongText } from "./promptBudget.js";
import { unfinishedThoughtText } from "./thinking.js";

/** What an answer was generated from. */
export interface AnswerOrigin {
  question: string;
  /** The document text the question carried, after its character bounds. */
  document?: { name: string; content: string };
}

/** Answers of this run that may be continued, by conversation id and message index. */
export class ContinuableAnswers {
  private readonly origins = new Map<string, { index: number; origin: AnswerOrigin }>();

  remember(conversationId: string | undefined, index: number, origin: AnswerOrigin): void {
    if (conversationId !== undefined) this.origins.set(conversationId, { index, origin });
  }

  /** Only the last answer a conversation got in this run can be continued. */
  find(conversationId: string | undefined, index: number): AnswerOrigin | undefined {
    const entry = conversationId === undefined ? undefined : this.origins.get(conversationId);
    return entry?.index === index ? entry.origin : undefined;
  }

  forget(conversationId: string | undefined): void {
    if (conversationId === undefined) this.origins.clear();
    else this.origins.delete(conversationId);
  }
}

// Answers that are the app's own words, not the model's: they are no memory worth sending.
export const ownTexts: ReadonlySet<string> = new Set([failureText, installInstruction, questionTooLongText, unfinishedThoughtText, ""]);

/**
 * The exchanges before `index` (a question's position), oldest first, for conversation memory, and
 * how many messages before it are no part of them (the app's own answers with their questions, a
 * question left without an answer).
 */
export function earlierExchanges(messages: readonly ChatMessage[], index: number): { exchanges: { question: string; answer: string }[]; leftOut: number } {
  const exchanges: { question: string; answer: string }[] = [];
  const end = Math.max(0, Math.min(index, messages.length));
  for (let i = 0; i + 1 < end; i++) {
    const q = messages[i];
    const a = messages[i + 1];
    if (!q.isUser || a.isUser) continue;
    if (!ownTexts.has(a.text)) exchanges.push({ question: q.text, answer: a.text });
    i += 1;
  }
  return { exchanges, leftOut: end - 2 * exchanges.length };
}

/** The text a failed continuation leaves: the answer so far, then the failure. */
export function failedContinuation(answerSoFar: string): string {
  return answerSoFar === "" ? failureText : `${answerSoFar}\n\n${failureText}`;
}
