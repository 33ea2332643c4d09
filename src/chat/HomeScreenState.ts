// The main screen's state object: the in-memory conversation and the send pipeline that turns a
// question into a streamed answer (with Stop and Regenerate); the stored conversations are
// ConversationHistory's, which this wires to the sends.
import type { Draft } from "immer";
import type { StateHub } from "../protocol/StateHub.js";
import type { ModelDefinition } from "../models/catalogue.js";
import type { LocalAiRuntime, RuntimeModelSource } from "../runtime/LocalAiRuntime.js";
import type { AppSettings, ChatScreenState, MessageSearchHit, Notice } from "../protocol/state.js";
import { nowLocalIso, systemClock } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import type { Conversation, ConversationJson } from "../history/index.js";
import { engineThreadCount, readCpuCores } from "../runtime/cpuCores.js";
import type { ScreenSettings } from "../settings/ScreenSettings.js";
import { defaultSettings } from "../settings/SettingsStore.js";
import { ConversationHistory } from "./ConversationHistory.js";
import { ContinuableAnswers, earlierExchanges, failedContinuation, type AnswerOrigin } from "./continueAnswer.js";
import { noDocuments, saveFailedNotice, type DocumentOperations, type HomeScreenOptions, type SendRecord } from "./homeScreenTypes.js";
import { readPdfAttachment } from "./readPdfAttachment.js";
import { streamAnswer } from "./streamAnswer.js";
import { failureText, installInstruction, type ChatMessage, type DocumentAttachment } from "./types.js";

export { changeNotSavedNotice, saveFailedNotice, type ConversationStorage, type DocumentOperations, type HomeScreenOptions, type SendRecord } from "./homeScreenTypes.js";

function memoryOf(messages: readonly ChatMessage[], questionIndex: number) {
  const { exchanges, leftOut } = earlierExchanges(messages, questionIndex);
  return { earlier: exchanges, earlierSkipped: leftOut };
}

export class HomeScreenState {
  readonly _modelManager: RuntimeModelSource;
  _selectedModel: ModelDefinition;
  _pendingAttachment: DocumentAttachment | undefined;
  _verificationMigration: Promise<void> | undefined;
  /** The running send's save, awaited at shutdown. */
  currentSend: Promise<void> | undefined;

  private runtime: LocalAiRuntime | undefined;
  private activeSend: SendRecord | undefined;
  private readonly history: ConversationHistory;
  private mounted = true;
  private readonly hub: StateHub;
  private readonly log: LineSink;
  private readonly createRuntime: HomeScreenOptions["createRuntime"];
  private readonly migrate: () => Promise<void>;
  private readonly documents: DocumentOperations;
  private readonly onAttachmentReleased: ((attachment: DocumentAttachment) => void) | undefined;
  private readonly settings: ScreenSettings | undefined;
  private readonly performanceCores: number;
  private readonly availableMemory: HomeScreenOptions["availableMemory"];
  private readonly continuable = new ContinuableAnswers();

  constructor(options: HomeScreenOptions) {
    this.hub = options.hub;
    this._modelManager = options.modelManager;
    this._selectedModel = options.fastModel;
    this.createRuntime = options.createRuntime;
    this.log = options.log ?? stdoutSink;
    this.migrate = options.migrateVerifiedModel ?? (async () => undefined);
    this.history = new ConversationHistory({
      hub: this.hub,
      store: options.store,
      clock: options.clock ?? systemClock,
      activeSend: () => this.activeSend,
      mounted: () => this.mounted,
      logBug: (what, err) => this.logBug(what, err),
    });
    this.documents = options.documents ?? noDocuments;
    this.onAttachmentReleased = options.onAttachmentReleased;
    this.settings = options.settings;
    this.performanceCores = options.performanceCores ?? readCpuCores().performance;
    this.availableMemory = options.availableMemory;
    this.rebuild((s) => {
      s._selectedModelId = this._selectedModel.id;
    });
  }

  get _runtime(): LocalAiRuntime {
    this.runtime ??= this.createRuntime(this._modelManager);
    return this.runtime;
  }

  /** Every known conversation, newest-created first. */
  get _conversations(): readonly Conversation[] {
    return this.history.conversations;
  }
  /** Rises whenever `_messages` is replaced by another conversation. */
  get _messagesEpoch(): number {
    return this.history.epoch;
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
  get _activeConversationId(): string | undefined {
    return this.state._activeConversationId ?? undefined;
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
    void this._restoreHistory().catch((err: unknown) => this.logBug("history restore", err));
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

  /** The model sheet's "Use this model": select an available entry and unload, so the next question loads it. */
  async _selectModel(definition: ModelDefinition): Promise<void> {
    if (!(await this._modelManager.isAvailableForRuntime(definition)) || !this.mounted) return;
    this._selectedModel = definition;
    this.rebuild((s) => void (s._selectedModelId = definition.id));
    await this._runtime.unload();
  }

  /** The model sheet's "Unload": only the selected model's runtime is unloaded. */
  async _unloadModel(definition: ModelDefinition): Promise<void> {
    if (definition.id === this._selectedModel.id) await this._runtime.unload();
  }

  /**
   * Waits for the engine to give the generation up. Send shows disabled until then (and until the
   * stopped send has ended), since a question would be ignored.
   */
  async stop(): Promise<void> {
    // A send still preparing (loading the model, fitting the prompt) ends without starting its answer.
    if (this.activeSend) this.activeSend.stopped = true;
    if (this.mounted) this.rebuild((s) => void (s._stopping = true));
    try {
      await this._runtime.stop();
    } finally {
      if (this.mounted) {
        this.rebuild((s) => {
          s._generating = false;
          if (!this.activeSend) s._stopping = false;
        });
      }
    }
  }

  /** "Use all CPU cores" reaches the engine when the model loads: unload now, unless a send runs. */
  settingChanged(name: keyof AppSettings): void {
    if (name !== "useAllCpuCores" || this._busy || !this.runtime?._loadedModel) return;
    void this._runtime.unload().catch((err: unknown) => this.logBug("unload", err));
  }

  /** Continue on the last answer in view when it stopped at the length limit; false when ignored. */
  continueAnswer(): boolean {
    const index = this._messages.length - 1;
    const last = this._messages[index];
    const origin = this.continuable.find(this._activeConversationId, index);
    if (this._busy || !last || last.isUser || !last.lengthLimited || !origin) return false;
    this.rebuild((s) => {
      s._busy = true;
      delete s._messages[index].lengthLimited;
    });
    const send = this.startSend(this._messages[index - 1], { ...this._messages[index] });
    const run = this.run(send, origin, undefined, true);
    this.currentSend = run;
    return true;
  }

  removeAttachment(): void {
    const removed = this._pendingAttachment;
    this._pendingAttachment = undefined;
    if (removed) this.onAttachmentReleased?.(removed);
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
    this.rebuild((s) => {
      s._pendingAttachment = null;
      s._busy = true;
      s._messages.push(userMessage, { text: "", isUser: false });
    });
    const send = this.startSend(userMessage, { text: "", isUser: false });
    const run = this.run(send, { question }, attachment, false);
    this.currentSend = run;
    return run;
  }

  /** The record of a send whose answer is the last message in view. */
  private startSend(question: ChatMessage, answer: ChatMessage): SendRecord {
    const messages = this._messages;
    const send: SendRecord = {
      question,
      answer,
      messages,
      answerIndex: messages.length - 1,
      epoch: this._messagesEpoch,
      conversationId: this._activeConversationId,
      discarded: false,
      stopped: false,
    };
    this.activeSend = send;
    // Its answer grows in the conversation in view until another is shown.
    this.rebuild((s) => void (s._answerInView = true));
    return send;
  }

  // The drawer's and the history files' operations share ConversationHistory's queue with the sends' saves.

  /** Loads the stored conversations; every later history change waits for it. */
  _restoreHistory(): Promise<void> {
    return this.history.restore();
  }

  _openConversation(id: string): boolean {
    return this.history.open(id);
  }

  _newChat(): Promise<void> {
    return this.history.newChat();
  }

  renameConversation(id: string, title: string): Promise<boolean> {
    return this.history.rename(id, title);
  }

  deleteConversation(id: string): Promise<boolean> {
    return this.history.remove(id);
  }

  /** False when the conversations file could not be deleted; the user has been told. */
  clearHistory(): Promise<boolean> {
    return this.history.clear();
  }

  exportConversation(id: string): Promise<ConversationJson | undefined> {
    return this.history.exportOne(id);
  }

  searchMessages(query: string): Promise<{ hits: MessageSearchHit[]; more: boolean }> {
    return this.history.searchMessages(query);
  }

  backupText(): Promise<string> {
    return this.history.backupText();
  }

  backupPieces(): AsyncGenerator<string> {
    return this.history.backupPieces();
  }

  restoreConversations(incoming: readonly Conversation[]): Promise<number> {
    return this.history.add(incoming);
  }

  historySettled(): Promise<void> {
    return this.history.settled();
  }

  /** Changes the answer: the send's own copy, and the screen's while it shows the send's conversation. */
  private updateAnswer(send: SendRecord, update: (answer: ChatMessage) => void): void {
    update(send.answer);
    if (!this.mounted || send.epoch !== this._messagesEpoch) return;
    this.rebuild((s) => {
      const m = s._messages[send.answerIndex];
      if (m) update(m);
    });
  }

  private setAnswer(send: SendRecord, text: string): void {
    this.updateAnswer(send, (m) => void (m.text = text));
  }

  private stage(stage: string, result: string): void {
    this.log(`[LOCAL_AI_STAGE] stage=${stage} timestamp=${nowLocalIso()} result=${result}`);
  }

  private async run(send: SendRecord, origin: AnswerOrigin, accepted: DocumentAttachment | undefined, continuing: boolean): Promise<void> {
    let attachment = accepted;
    const answerSoFar = send.answer.text;
    let asked = origin;
    try {
      await this._verificationMigration;
      await this.settings?.loaded;
      this.stage("MODEL_PRECHECK_BEGIN", "PENDING");
      const model = this._selectedModel;
      if (!(await this._modelManager.isAvailableForRuntime(model))) {
        this.stage("MODEL_PRECHECK_END", "FAIL");
        this.setAnswer(send, installInstruction);
      } else {
        this.stage("MODEL_PRECHECK_END", "PASS");
        const preferences = this.settings?.current ?? defaultSettings;
        const threads = this.threadsFor(attachment, preferences.useAllCpuCores);
        if (attachment?.type === "pdf") {
          attachment = await readPdfAttachment(
            {
              unload: () => this._runtime.unload(),
              loadedAsNeeded: () => this.runtime?._loadedModel?.id === model.id && this.runtime.loadedThreads === threads,
              availableMemory: this.availableMemory,
              documents: this.documents,
              log: this.log,
              notice: (text) => this.mounted && this.notice({ text, floating: false, durationMs: 4000 }),
            },
            attachment,
          );
        }
        const read = attachment;
        if (read?.content !== undefined) asked = { ...origin, document: { name: read.name, content: read.content } };
        // The runtime keeps a loaded model whatever its threads; a question after a PDF one (2
        // threads) would otherwise go on at 2.
        if (!send.stopped && this.runtime?._loadedModel?.id === model.id && this.runtime.loadedThreads !== threads) await this._runtime.unload();
        if (!send.stopped) await this._runtime.load(model, threads);
        if (!send.stopped)
          await streamAnswer(
          {
            runtime: this._runtime,
            log: this.log,
            mounted: () => this.mounted,
            notice: (text) => this.notice({ text, floating: false, durationMs: 4000 }),
            write: (update) => this.updateAnswer(send, update),
            generating: () => this.rebuild((s) => void (s._generating = true)),
            stopped: () => send.stopped,
          },
          {
            ...asked,
            compose: read && ((question, content) => this.documents.composeDocumentPrompt(question, { ...read, content })),
            ...(preferences.rememberEarlierMessages ? memoryOf(send.messages, send.answerIndex - 1) : { earlier: [] }),
            partialResponse: continuing ? answerSoFar : undefined,
            thinking: preferences.thinkBeforeAnswering,
          },
        );
      }
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      this.log(`[LOCAL_AI_ERROR] ${e.message}\n${e.stack ?? ""}`);
      this.updateAnswer(send, (m) => {
        m.text = continuing ? failedContinuation(answerSoFar) : failureText;
        delete m.lengthLimited;
      });
    } finally {
      // Said in the bubble, which would otherwise stand empty.
      if (send.stopped && !continuing && send.answer.text === "") this.updateAnswer(send, (m) => void (m.stoppedBeforeText = true));
      // A stop (the watchdog's too) must be acknowledged before the next question may start.
      const stopping = this.runtime?.isStopping === true;
      if (stopping && this.mounted) this.rebuild((s) => void (s._stopping = true));
      try {
        await this.history.persistSend(send);
      } catch (err) {
        this.logBug("saving the conversation", err);
        if (this.mounted) this._notReady(saveFailedNotice);
      }
      if (send.answer.lengthLimited) this.continuable.remember(send.conversationId, send.answerIndex, asked);
      if (accepted) this.onAttachmentReleased?.(accepted);
      if (stopping) await this._runtime.stopsSettled();
      this.activeSend = undefined;
      this.rebuild((s) => {
        s._busy = false;
        s._answerInView = false;
      });
      if (this.mounted) this.rebuild((s) => void ((s._generating = false), (s._stopping = false)));
      this.currentSend = undefined;
    }
  }

  /** 4 threads, 2 for a PDF question, with "Use all CPU cores" every performance core (at most 8). */
  private threadsFor(attachment: DocumentAttachment | undefined, allCores: boolean): number {
    return engineThreadCount(this.performanceCores, attachment?.type === "pdf" ? 2 : 4, allCores);
  }

  private logBug(what: string, err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    this.log(`[LOCAL_AI_ERROR] ${what} failed: ${e.message}\n${e.stack ?? ""}`);
  }
}
