// What the chat screen's state object is built from, and the record of one running send.
import type { StateHub } from "../protocol/StateHub.js";
import type { ModelDefinition } from "../models/catalogue.js";
import type { LocalAiRuntime, RuntimeModelSource } from "../runtime/LocalAiRuntime.js";
import type { Clock } from "../platform/localTime.js";
import type { LineSink } from "../platform/consoleLine.js";
import type { ConversationStore } from "../history/index.js";
import type { ScreenSettings } from "../settings/ScreenSettings.js";
import type { ChatMessage, DocumentAttachment, PdfExtractionResult } from "./types.js";

/** The document operations the pipeline uses for a PDF question. */
export interface DocumentOperations {
  extractPdf(path: string): Promise<PdfExtractionResult>;
  composeDocumentPrompt(question: string, attachment: DocumentAttachment | undefined): string;
}

/** What the screen needs of the conversation store. */
export type ConversationStorage = Pick<ConversationStore, "load" | "save" | "clear"> & Partial<Pick<ConversationStore, "keptCopies" | "lastLoad">>;

export interface HomeScreenOptions {
  hub: StateHub;
  modelManager: RuntimeModelSource;
  /** The model selected at start. */
  fastModel: ModelDefinition;
  createRuntime: (modelManager: RuntimeModelSource) => LocalAiRuntime;
  log?: LineSink;
  /** The start-up verification of an installed FAST model; every send waits for it. */
  migrateVerifiedModel?: () => Promise<void>;
  /** The screen's one conversation store. */
  store: ConversationStorage;
  /** Reads the time for conversation ids, `updatedAt` and `createdAt`; default the system clock. */
  clock?: Clock;
  documents?: DocumentOperations;
  /** Called when an attachment is no longer pending nor used by a send, so its copy can go. */
  onAttachmentReleased?: (attachment: DocumentAttachment) => void;
  /** The user's settings; without them every setting keeps its default. */
  settings?: ScreenSettings;
  /** Physical cores the engine may use, efficiency cores left out; default read from the system. */
  performanceCores?: number;
  /** Bytes of memory the system can still give (for PDFium beside a loaded model); default read from /proc/meminfo. */
  availableMemory?: () => Promise<number | undefined>;
}

/**
 * One accepted question while its send runs. The send writes into its own answer and saves into
 * the conversation it started in, whatever the screen shows meanwhile.
 */
export interface SendRecord {
  /** The user message and the answer, as this send wrote them. */
  readonly question: ChatMessage;
  readonly answer: ChatMessage;
  /** The send's conversation as the screen showed it at the start: earlier messages, question, empty answer. */
  readonly messages: readonly ChatMessage[];
  readonly answerIndex: number;
  /** The `_messagesEpoch` in which the screen shows this send's conversation; tokens reach the screen only then. */
  epoch: number;
  /** The stored conversation the send belongs to; undefined until a save creates it. */
  conversationId: string | undefined;
  /** The user deleted the send's conversation or cleared the history while it ran: nothing is saved. */
  discarded: boolean;
  /** The user pressed Stop: an answer that has not started yet is not started. */
  stopped: boolean;
}

/** Shown when the save at the end of a send failed; the chat stays in view. */
export const saveFailedNotice = "This chat could not be saved.";
/** Shown when a rename or delete from the drawer could not be saved; the drawer shows the stored list again. */
export const changeNotSavedNotice = "This change could not be saved.";

// Without the document service a PDF cannot be read; say so rather than pretend.
export const noDocuments: DocumentOperations = {
  extractPdf: async () => {
    throw new Error("PDF extraction is not available");
  },
  composeDocumentPrompt: (question, attachment) =>
    attachment?.content ? `${question}\n\n${attachment.content}` : question,
};

