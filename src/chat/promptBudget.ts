// Fits a question into the model's context before it is sent: the system prompt, the whole
// question and the answer's tokens always fit; the document is cut to the tokens that remain,
// and earlier exchanges (conversation memory) get what is left after that, newest first.
import type { RoleMessage } from "../runtime/EngineConnection.js";
import { DOCUMENT_CONTEXT_HEADING, TRUNCATION_MARKER } from "../documents/index.js";

/** Appends document text to the question, as the engine prompt carries it. */
export type DocumentComposer = (question: string, content: string) => string;

const appendDocument: DocumentComposer = (question, content) => question + DOCUMENT_CONTEXT_HEADING + content;

export type TokenCounter = (messages: RoleMessage[], partialResponse?: string) => Promise<number>;

export interface PromptRequest {
  systemPrompt: string;
  question: string;
  /** The attachment's bounded text, as the character bounds left it. */
  document?: { name: string; content: string };
  /** Earlier exchanges of the conversation, oldest first; empty when memory is off. */
  earlier: readonly { question: string; answer: string }[];
  /** Earlier messages already left out before fitting (the app's own answers and their questions). */
  earlierSkipped?: number;
  /** The answer so far, when it is continued. */
  partialResponse?: string;
  /** Default: the question, the document heading, the text. */
  compose?: DocumentComposer;
}

export interface PromptLimits {
  contextTokens: number;
  /** Tokens kept free for the answer. */
  answerTokens: number;
}

export interface FittedPrompt {
  messages: RoleMessage[];
  promptTokens: number;
  /** Tokens kept free for the answer; less than asked only for a continuation that lacks room. */
  answerTokens: number;
  /** Characters of the document sent, of those the character bounds let through. */
  documentUsed: number;
  documentTotal: number;
  /** Earlier messages not sent: those skipped before fitting and both messages of every exchange that did not fit. */
  earlierLeftOut: number;
}

export type PromptFit = { fits: true; prompt: FittedPrompt } | { fits: false; questionTokens: number };

export const questionTooLongText = "This question is too long for the model. Shorten it and try again.";

/** The standard notice for a document that was cut to fit. */
export function shortenedNotice(name: string, used: number, total: number): string {
  const n = (v: number) => v.toLocaleString("en-US");
  return `${name} was shortened to fit: ${n(used)} of ${n(total)} characters read.`;
}

/** The first `n` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutAtCharacter(text: string, n: number): string {
  if (n >= text.length) return text;
  let end = Math.max(0, n);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}


export async function fitPrompt(request: PromptRequest, count: TokenCounter, limits: PromptLimits): Promise<PromptFit> {
  const system: RoleMessage = { role: "system", content: request.systemPrompt };
  const partial = request.partialResponse;
  const messagesWith = (earlier: RoleMessage[], user: string): RoleMessage[] => [system, ...earlier, { role: "user", content: user }];
  const fitsIn = async (messages: RoleMessage[], reserve: number) => (await count(messages, partial)) + reserve <= limits.contextTokens;

  const questionTokens = await count(messagesWith([], request.question), partial);
  let answerTokens = limits.answerTokens;
  if (questionTokens + answerTokens > limits.contextTokens) {
    // A continuation keeps what room there is; a new question must leave the whole answer free.
    if (partial === undefined) return { fits: false, questionTokens };
    answerTokens = Math.max(0, limits.contextTokens - questionTokens);
  }

  // The document: all of it, or the longest start of it that fits (token counts grow with length).
  let user = request.question;
  let documentUsed = 0;
  let documentTotal = 0;
  const doc = request.document;
  if (doc) {
    const text = doc.content.endsWith(TRUNCATION_MARKER) ? doc.content.slice(0, -TRUNCATION_MARKER.length) : doc.content;
    documentTotal = text.length;
    const compose = request.compose ?? appendDocument;
    // A cut document ends with the truncation marker, as a document cut by its character bound does.
    const withDocument = (used: number) => compose(request.question, cutAtCharacter(text, used) + TRUNCATION_MARKER);
    const whole = compose(request.question, doc.content);
    if (await fitsIn(messagesWith([], whole), answerTokens)) {
      user = whole;
      documentUsed = documentTotal;
    } else {
      let low = 0;
      let high = documentTotal - 1;
      let best = -1;
      while (low <= high) {
        const mid = (low + high) >>> 1;
        if (await fitsIn(messagesWith([], withDocument(mid)), answerTokens)) {
          best = mid;
          low = mid + 1;
        } else high = mid - 1;
      }
      if (best >= 0) {
        documentUsed = cutAtCharacter(text, best).length;
        user = withDocument(documentUsed);
      }
    }
  }

  // Memory: newest exchanges first, each whole or not at all.
  const earlier: RoleMessage[] = [];
  let exchangesLeftOut = 0;
  for (let i = request.earlier.length - 1; i >= 0; i--) {
    const exchange = request.earlier[i];
    const turn: RoleMessage[] = [
      { role: "user", content: exchange.question },
      { role: "assistant", content: exchange.answer },
    ];
    if (exchangesLeftOut === 0 && (await fitsIn(messagesWith([...turn, ...earlier], user), answerTokens))) earlier.unshift(...turn);
    else exchangesLeftOut += 1;
  }
  const earlierLeftOut = (request.earlierSkipped ?? 0) + 2 * exchangesLeftOut;

  const messages = messagesWith(earlier, user);
  return {
    fits: true,
    prompt: { messages, promptTokens: await count(messages, partial), answerTokens, documentUsed, documentTotal, earlierLeftOut },
  };
}

/** The line written before every generation. */
export function promptLine(prompt: FittedPrompt, contextTokens: number): string {
  let line =
    `[LOCAL_AI_PROMPT] promptTokens=${prompt.promptTokens} contextTokens=${contextTokens}` +
    ` answerTokens=${prompt.answerTokens} documentChars=${prompt.documentUsed}/${prompt.documentTotal}`;
  if (prompt.earlierLeftOut > 0) line += ` earlierMessagesLeftOut=${prompt.earlierLeftOut}`;
  return line;
}
