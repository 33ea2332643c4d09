// The main screen's state object: the in-memory conversation and the send pipeline that turns a
// question into a streamed answer, with Stop and Regenerate.
import type { Draft } from "immer";
import type { StateHub } from "../app/StateHub.js";
import type { ModelDefinition } from "../models/catalogue.js";
import type { LocalAiRuntime, RuntimeModelSource } from "../runtime/LocalAiRuntime.js";
import type { ChatScreenState, Notice } from "../protocol/state.js";
import { nowLocalIso } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import {
  failureText,
  installInstruction,
  type ChatMessage,
  type DocumentAttachment,
  type PdfExtractionResult,
} from "./types.js";

/** The document operations the pipeline uses for a PDF question. */
export interface DocumentOperations {
  extractPdf(path: string): Promise<PdfExtractionResult>;
  composeDocumentPrompt(question: string, attachment: DocumentAttachment | undefined): string;
}

/** Saving and restoring conversations. */
export interface HistoryOperations {
  /** Saves the conversation the send belongs to; may fail. */
  persist(screen: HomeScreenState, send: SendRecord): Promise<void>;
  restore(screen: HomeScreenState): Promise<void>;
}

export interface HomeScreenOptions {
  hub: StateHub;
  modelManager: RuntimeModelSource;
  /** The model selected at start. */
  fastModel: ModelDefinition;
  createRuntime: (modelManager: RuntimeModelSource) => LocalAiRuntime;
  log?: LineSink;
  /** The start-up verification of an installed FAST model; every send waits for it. */
  migrateVerifiedModel?: () => Promise<void>;
  history?: HistoryOperations;
  documents?: DocumentOperations;
}

/** One accepted question while its send runs. */
export interface SendRecord {
  /** The user message and the answer, as this send wrote them. */
  readonly question: ChatMessage;
  readonly answer: ChatMessage;
  /** Which generation of `_messages` the send started in; see `_messagesEpoch`. */
  readonly epoch: number;
  readonly answerIndex: number;
}

// Without the document service a PDF cannot be read; say so rather than pretend.
const noDocuments: DocumentOperations = {
  extractPdf: async () => {
    throw new Error("PDF extraction is not available");
  },
  composeDocumentPrompt: (question, attachment) =>
    attachment?.content ? `${question}\n\n${attachment.content}` : question,
};

export class HomeScreenState {
  readonly _modelManager: RuntimeModelSource;
  _selectedModel: ModelDefinition;
  _pendingAttachment: DocumentAttachment | undefined;
  _verificationMigration: Promise<void> | undefined;
  /** Rises whenever `_messages` is replaced by another conversation, so a running send knows. */
  _messagesEpoch = 0;
  /** The running send's save, awaited at shutdown. */
  currentSend: Promise<void> | undefined;

  private runtime: LocalAiRuntime | undefined;
  private mounted = true;
  private readonly hub: StateHub;
  private readonly log: LineSink;
  private readonly createRuntime: HomeScreenOptions["createRuntime"];
  private readonly migrate: () => Promise<void>;
  readonly history: HistoryOperations | undefined;
  private readonly documents: DocumentOperations;

  constructor(options: HomeScreenOptions) {
    this.hub = options.hub;
    this._modelManager = options.modelManager;
    this._selectedModel = options.fastModel;
    this.createRuntime = options.createRuntime;
    this.log = options.log ?? stdoutSink;
    this.migrate = options.migrateVerifiedModel ?? (async () => undefined);
    this.history = options.history;
    this.documents = options.documents ?? noDocuments;
    this.rebuild((s) => {
      s._selectedModelId = this._selectedModel.id;
    });
  }

  get _runtime(): LocalAiRuntime {
    this.runtime ??= this.createRuntime(this._modelManager);
    return this.runtime;
  }

  get state(): ChatScreenState {
    return this.hub.state.chat;
  }
  get _messages(): readonly ChatMessage[] {
    return this.state._messages;
  }
  get _busy(): boolean {
    return this.state._busy;
  }
  get _generating(): boolean {
    return this.state._generating;
  }
  get isMounted(): boolean {
    return this.mounted;
  }

  rebuild(recipe: (chat: Draft<ChatScreenState>) => void): void {
    this.hub.update((root) => recipe(root.chat));
  }

  notice(notice: Notice): void {
    this.hub.notice(notice);
  }

  initState(): void {
    void this.history?.restore(this).catch((err: unknown) => this.logBug("history restore", err));
    this._verificationMigration = this.migrate().catch((err: unknown) => this.logBug("start-up verification", err));
  }

  /** Screen discarded: no more rebuilds; the runtime is unloaded without waiting. */
  dispose(): Promise<void> {
    this.mounted = false;
    return this._runtime.unload().catch((err: unknown) => this.logBug("unload", err));
  }

  _notReady(sentence: string): void {
    this.notice({ text: sentence, floating: true, durationMs: 4000 });
  }

  /** The whole send: resolves when it is over, its save included. */
  _send(text?: string): Promise<void> {
    return this.accept(text) ?? Promise.resolve();
  }

  /** For the screen's Send: whether the question was accepted; the send runs on. */
  submit(text?: string): boolean {
    return this.accept(text) !== undefined;
  }

  regenerate(composerText?: string): boolean {
    return this.submit(this._messages[0]?.text ?? composerText);
  }

  async stop(): Promise<void> {
    await this._runtime.stop();
    if (this.mounted) this.rebuild((s) => void (s._generating = false));
  }

  removeAttachment(): void {
    this._pendingAttachment = undefined;
    this.rebuild((s) => void (s._pendingAttachment = null));
  }

  setPendingAttachment(attachment: DocumentAttachment | undefined): void {
    this._pendingAttachment = attachment;
    this.rebuild((s) => {
      s._pendingAttachment = attachment ? { name: attachment.name, type: attachment.type } : null;
    });
  }

  /** Steps that run without waiting; yields the rest of the send, or nothing when ignored. */
  private accept(text?: string): Promise<void> | undefined {
    const question = (text ?? "").trim();
    if (question === "" || this._busy) return undefined;
    const attachment = this._pendingAttachment;
    this._pendingAttachment = undefined;
    const userMessage: ChatMessage = { text: question, isUser: true };
    if (attachment) {
      userMessage.attachmentName = attachment.name;
      userMessage.attachmentType = attachment.type;
    }
    let answerIndex = 0;
    this.rebuild((s) => {
      s._pendingAttachment = null;
      s._busy = true;
      s._messages.push(userMessage, { text: "", isUser: false });
      answerIndex = s._messages.length - 1;
    });
    const send: SendRecord = {
      question: userMessage,
      answer: { text: "", isUser: false },
      epoch: this._messagesEpoch,
      answerIndex,
    };
    const run = this.run(send, question, attachment);
    this.currentSend = run;
    return run;
  }

  /** Writes the answer's text: into the screen while it still shows the send's conversation. */
  private setAnswer(send: SendRecord, update: (old: string) => string): void {
    (send.answer as { text: string }).text = update(send.answer.text);
    if (!this.mounted || send.epoch !== this._messagesEpoch) return;
    const text = send.answer.text;
    this.rebuild((s) => {
      const m = s._messages[send.answerIndex];
      if (m) m.text = text;
    });
  }

  private stage(stage: string, result: string): void {
    this.log(`[LOCAL_AI_STAGE] stage=${stage} timestamp=${nowLocalIso()} result=${result}`);
  }

  private async run(send: SendRecord, question: string, accepted: DocumentAttachment | undefined): Promise<void> {
    let attachment = accepted;
    try {
      await this._verificationMigration;
      this.stage("MODEL_PRECHECK_BEGIN", "PENDING");
      const model = this._selectedModel;
      if (!(await this._modelManager.isAvailableForRuntime(model))) {
        this.stage("MODEL_PRECHECK_END", "FAIL");
        this.setAnswer(send, () => installInstruction);
      } else {
        this.stage("MODEL_PRECHECK_END", "PASS");
        if (attachment?.type === "pdf") {
          await this._runtime.unload();
          if (!attachment.path) throw new Error("PDF path is unavailable");
          const result = await this.documents.extractPdf(attachment.path);
          const n = result.text.length;
          this.log(
            `[PDF_EXTRACTION] result=PASS pageCount=${result.pageCount}` +
              ` extractedCharCount=${result.extractedCharCount} boundedCharCount=${n}`,
          );
          attachment = { name: attachment.name, type: attachment.type, path: attachment.path, content: result.text };
          if (this.mounted) this.notice({ text: `PDF extracted (${n} chars)`, floating: false, durationMs: 4000 });
        }
        const prompt = this.documents.composeDocumentPrompt(question, attachment);
        await this._runtime.load(model, attachment?.type === "pdf" ? 2 : 4);
        if (this.mounted) this.rebuild((s) => void (s._generating = true));
        for await (const token of this._runtime.streamPrompt(prompt)) {
          if (!this.mounted) break;
          this.setAnswer(send, (old) => old + token);
        }
      }
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      this.log(`[LOCAL_AI_ERROR] ${e.message}\n${e.stack ?? ""}`);
      if (this.mounted) this.setAnswer(send, () => failureText);
      else (send.answer as { text: string }).text = failureText;
    } finally {
      try {
        await this.history?.persist(this, send);
      } catch (err) {
        this.logBug("saving the conversation", err);
      }
      this.rebuild((s) => void (s._busy = false));
      if (this.mounted) this.rebuild((s) => void (s._generating = false));
      this.currentSend = undefined;
    }
  }

  private logBug(what: string, err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    this.log(`[LOCAL_AI_ERROR] ${what} failed: ${e.message}\n${e.stack ?? ""}`);
  }
}
