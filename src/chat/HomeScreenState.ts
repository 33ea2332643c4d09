// The main screen's state object: the in-memory conversation, the send pipeline that turns a
// question into a streamed answer (with Stop and Regenerate), and the conversation lifecycle that
// ties the messages in view to the stored conversations.
import type { Draft } from "immer";
import type { StateHub } from "../app/StateHub.js";
import type { ModelDefinition } from "../models/catalogue.js";
import type { LocalAiRuntime, RuntimeModelSource } from "../runtime/LocalAiRuntime.js";
import type { AppSettings, ChatScreenState, Notice } from "../protocol/state.js";
import { nowLocalIso, systemClock, type Clock } from "../platform/localTime.js";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import { KeyedSerializer } from "../platform/KeyedSerializer.js";
import {
  Conversation,
  LocalDateTime,
  NEW_CONVERSATION_TITLE,
  encodeConversations,
  type ConversationJson,
} from "../history/index.js";
import { allCoresThreadCount, physicalCoreCount } from "../runtime/cpuCores.js";
import type { ScreenSettings } from "../settings/ScreenSettings.js";
import { defaultSettings } from "../settings/SettingsStore.js";
import { titleFromFirstMessage } from "./conversationTitle.js";
import { toChatMessage, toStoredMessage } from "./storedMessages.js";
import { ContinuableAnswers, earlierExchanges, failedContinuation, type AnswerOrigin } from "./continueAnswer.js";
import { changeNotSavedNotice, noDocuments, saveFailedNotice, type ConversationStorage, type DocumentOperations, type HomeScreenOptions, type SendRecord } from "./homeScreenTypes.js";
import { readPdfAttachment } from "./readPdfAttachment.js";
import { streamAnswer } from "./streamAnswer.js";
import { failureText, installInstruction, type ChatMessage, type DocumentAttachment } from "./types.js";

export { changeNotSavedNotice, saveFailedNotice, type ConversationStorage, type DocumentOperations, type HomeScreenOptions, type SendRecord } from "./homeScreenTypes.js";

export class HomeScreenState {
  readonly _modelManager: RuntimeModelSource;
  _selectedModel: ModelDefinition;
  _pendingAttachment: DocumentAttachment | undefined;
  _verificationMigration: Promise<void> | undefined;
  /** Rises whenever `_messages` is replaced by another conversation, so a running send knows. */
  _messagesEpoch = 0;
  /** The running send's save, awaited at shutdown. */
  currentSend: Promise<void> | undefined;
  readonly _store: ConversationStorage;
  /** Every known conversation, newest-created first; the screen sees their ids and titles. */
  _conversations: Conversation[] = [];

  private runtime: LocalAiRuntime | undefined;
  private activeSend: SendRecord | undefined;
  /** Whether `_conversations` holds the stored list; until then nothing may save. */
  private restored = false;
  /** Restore, saves, rename, delete and clear, one at a time in call order, each with its list change. */
  private readonly historyQueue = new KeyedSerializer();
  private readonly clock: Clock;
  private mounted = true;
  private readonly hub: StateHub;
  private readonly log: LineSink;
  private readonly createRuntime: HomeScreenOptions["createRuntime"];
  private readonly migrate: () => Promise<void>;
  private readonly documents: DocumentOperations;
  private readonly onAttachmentReleased: ((attachment: DocumentAttachment) => void) | undefined;
  private readonly settings: ScreenSettings | undefined;
  private readonly physicalCores: number;
  private readonly continuable = new ContinuableAnswers();

  constructor(options: HomeScreenOptions) {
    this.hub = options.hub;
    this._modelManager = options.modelManager;
    this._selectedModel = options.fastModel;
    this.createRuntime = options.createRuntime;
    this.log = options.log ?? stdoutSink;
    this.migrate = options.migrateVerifiedModel ?? (async () => undefined);
    this._store = options.store;
    this.clock = options.clock ?? systemClock;
    this.documents = options.documents ?? noDocuments;
    this.onAttachmentReleased = options.onAttachmentReleased;
    this.settings = options.settings;
    this.physicalCores = options.physicalCores ?? physicalCoreCount();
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
    };
    this.activeSend = send;
    // Its answer grows in the conversation in view until another is shown.
    this.rebuild((s) => void (s._answerInView = true));
    return send;
  }

  /**
   * Loads the stored conversations into `_conversations`; the messages in view are left alone.
   * Every later save, rename and delete waits for it, and loads again if it failed, so none of them
   * can write a list without the stored conversations.
   */
  _restoreHistory(): Promise<void> {
    return this.historyJob(() => undefined);
  }

  /** The active conversation, created first in the list and made active when there is none. */
  _ensureConversation(): Conversation {
    const id = this._activeConversationId;
    const found = id === undefined ? undefined : this._conversations.find((c) => c.id === id);
    if (found) return found;
    const created = this.createConversation();
    this.rebuild((s) => void (s._activeConversationId = created.id));
    return created;
  }

  /**
   * Saves the messages in view into the active conversation, creating it if needed and titling it
   * from its first message while it has the placeholder title. Raises when the save fails, after
   * the in-memory conversation has been updated.
   */
  _persistMessages(): Promise<void> {
    return this.historyJob(() => this.persistView());
  }

  /** Shows a stored conversation; nothing is saved. False when no conversation has that id. */
  _openConversation(id: string): boolean {
    const conversation = this._conversations.find((c) => c.id === id);
    if (!conversation) return false;
    const send = this.activeSend;
    // The conversation a running send writes into shows the send's own messages, and the answer
    // goes on streaming into view; the stored copy may not have the exchange yet.
    const live = send && !send.discarded && send.conversationId === id ? send : undefined;
    const messages = live
      ? live.messages.map((m, i) => (i === live.answerIndex ? { ...live.answer } : m))
      : conversation.messages.map(toChatMessage);
    this.showConversation(id, messages);
    if (live) {
      live.epoch = this._messagesEpoch;
      this.rebuild((s) => void (s._answerInView = true));
    }
    return true;
  }

  /** Saves the chat in view if it has messages, then shows an empty chat; the next save creates a conversation. */
  async _newChat(): Promise<void> {
    if (this._messages.length > 0) await this._persistMessages();
    if (this.mounted) this.showConversation(undefined, []);
  }

  /** Sets a conversation's title (trimmed) and saves; a blank title or an unknown id changes nothing. */
  renameConversation(id: string, title: string): Promise<boolean> {
    const next = title.trim();
    if (next === "") return Promise.resolve(false);
    return this.historyJob(async () => {
      const conversation = this._conversations.find((c) => c.id === id);
      if (!conversation) return false;
      const before = conversation.title;
      conversation.title = next;
      const saved = await this.saveChange(() => void (conversation.title = before));
      this.publishConversations();
      return saved;
    });
  }

  /** Removes every conversation with that id and saves; the chat empties when it showed one of them. */
  deleteConversation(id: string): Promise<boolean> {
    return this.historyJob(async () => {
      const before = this._conversations;
      const kept = before.filter((c) => c.id !== id);
      if (kept.length === before.length) return false;
      this._conversations = kept;
      const saved = await this.saveChange(() => void (this._conversations = before));
      this.publishConversations();
      if (!saved) return false;
      if (this.activeSend?.conversationId === id) this.activeSend.discarded = true;
      if (this._activeConversationId === id && this.mounted) this.showConversation(undefined, []);
      return true;
    });
  }

  /** Deletes the conversations file, then forgets every conversation; a running send saves nothing. */
  clearHistory(): Promise<void> {
    return this.historyQueue.run("history", async () => {
      await this._store.clear();
      // Nothing stored is left to restore.
      this.restored = true;
      this._conversations = [];
      if (this.activeSend) this.activeSend.discarded = true;
      this.publishConversations();
      if (this.mounted) this.showConversation(undefined, []);
    });
  }

  /** The stored form of one conversation, as the last save left it; undefined for an unknown id. */
  exportConversation(id: string): Promise<ConversationJson | undefined> {
    return this.historyJob(() => this._conversations.find((c) => c.id === id)?.toJson());
  }

  /** Every conversation in the conversations file's own text, as the last save wrote it. */
  backupText(): Promise<string> {
    return this.historyJob(() => encodeConversations(this._conversations));
  }

  /**
   * Adds the conversations whose id is not known yet (older ones, so after the list) and saves;
   * answers how many were added. A failed save leaves the list as it was and raises.
   */
  restoreConversations(incoming: readonly Conversation[]): Promise<number> {
    return this.historyJob(async () => {
      const known = new Set(this._conversations.map((c) => c.id));
      const added: Conversation[] = [];
      for (const c of incoming) {
        // An id twice in the backup is taken once, as the first the file lists.
        if (known.has(c.id)) continue;
        known.add(c.id);
        added.push(c);
      }
      if (added.length === 0) return 0;
      const before = this._conversations;
      this._conversations = [...before, ...added];
      try {
        await this._store.save(this._conversations);
      } catch (err) {
        this._conversations = before;
        throw err;
      } finally {
        this.publishConversations();
      }
      return added.length;
    });
  }

  /**
   * Saves a drawer change; when that fails, `undo` puts the list back as it was stored, the
   * failure is logged and the user is told. False when the change did not stick.
   */
  private async saveChange(undo: () => void): Promise<boolean> {
    try {
      await this._store.save(this._conversations);
      return true;
    } catch (err) {
      undo();
      this.logBug("saving a history change", err);
      if (this.mounted) this.notice({ text: changeNotSavedNotice, floating: true, durationMs: 4000 });
      return false;
    }
  }

  /** Resolves once every history operation called so far has ended. */
  async historySettled(): Promise<void> {
    await this.historyQueue.run("history", async () => undefined);
  }

  /** Runs `job` after the history operations called before it, once the stored list is in memory. */
  private historyJob<T>(job: () => T | Promise<T>): Promise<T> {
    return this.historyQueue.run("history", async () => {
      if (!this.restored) {
        this._conversations = await this._store.load();
        this.restored = true;
        this.publishConversations();
      }
      return job();
    });
  }

  private persistView(): Promise<void> {
    const conversation = this._ensureConversation();
    const send = this.activeSend;
    if (send && send.epoch === this._messagesEpoch) send.conversationId = conversation.id;
    return this.saveInto(conversation, this._messages);
  }

  /** The last step of a send: save into the conversation the send started in. */
  private persistSend(send: SendRecord): Promise<void> {
    return this.historyJob(() => {
      if (send.discarded) return;
      if (send.epoch === this._messagesEpoch) return this.persistView();
      // The screen shows another conversation now; save this send's own without touching the view.
      const id = send.conversationId;
      const conversation = (id === undefined ? undefined : this._conversations.find((c) => c.id === id)) ?? this.createConversation();
      send.conversationId = conversation.id;
      return this.saveInto(
        conversation,
        send.messages.map((m, i) => (i === send.answerIndex ? send.answer : m)),
      );
    });
  }

  private saveInto(conversation: Conversation, messages: readonly ChatMessage[]): Promise<void> {
    conversation.replaceMessages(messages.map((m) => toStoredMessage(m, LocalDateTime.now(this.clock))));
    conversation.updatedAt = LocalDateTime.now(this.clock);
    const first = messages[0];
    if (conversation.title === NEW_CONVERSATION_TITLE && first !== undefined) {
      conversation.title = titleFromFirstMessage(first.text);
    }
    this.publishConversations();
    return this._store.save(this._conversations);
  }

  /** A new conversation, first in the list; its id is the creation time in microseconds. */
  private createConversation(): Conversation {
    const micros = this.clock.nowMicros();
    const conversation = new Conversation({
      id: micros.toString(),
      title: NEW_CONVERSATION_TITLE,
      updatedAt: LocalDateTime.fromEpochMicros(micros),
    });
    this._conversations = [conversation, ...this._conversations];
    return conversation;
  }

  /** Replaces the messages in view by another conversation's (or none), which a running send sees. */
  private showConversation(id: string | undefined, messages: ChatMessage[]): void {
    this._messagesEpoch += 1;
    this.rebuild((s) => {
      s._activeConversationId = id ?? null;
      s._messages = messages;
      s._answerInView = false;
    });
  }

  /** Publishes ids and titles; a change of titles alone is sent as the changed titles only. */
  private publishConversations(): void {
    if (!this.mounted) return;
    const list = this._conversations;
    const shown = this.state._conversations;
    const sameIds = shown.length === list.length && list.every((c, i) => shown[i].id === c.id);
    this.rebuild((s) => {
      if (!sameIds) {
        s._conversations = list.map(({ id, title }) => ({ id, title }));
        return;
      }
      list.forEach((c, i) => {
        if (shown[i].title !== c.title) s._conversations[i].title = c.title;
      });
    });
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
        if (attachment?.type === "pdf") {
          attachment = await readPdfAttachment(
            {
              unload: () => this._runtime.unload(),
              documents: this.documents,
              log: this.log,
              notice: (text) => this.mounted && this.notice({ text, floating: false, durationMs: 4000 }),
            },
            attachment,
          );
        }
        const read = attachment;
        if (read?.content !== undefined) asked = { ...origin, document: { name: read.name, content: read.content } };
        const preferences = this.settings?.current ?? defaultSettings;
        await this._runtime.load(model, this.threadsFor(attachment, preferences.useAllCpuCores));
        await streamAnswer(
          {
            runtime: this._runtime,
            log: this.log,
            mounted: () => this.mounted,
            notice: (text) => this.notice({ text, floating: false, durationMs: 4000 }),
            write: (update) => this.updateAnswer(send, update),
            generating: () => this.rebuild((s) => void (s._generating = true)),
          },
          {
            ...asked,
            compose: read && ((question, content) => this.documents.composeDocumentPrompt(question, { ...read, content })),
            earlier: preferences.rememberEarlierMessages ? earlierExchanges(send.messages, send.answerIndex - 1) : [],
            partialResponse: continuing ? answerSoFar : undefined,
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
      // A stop (the watchdog's too) must be acknowledged before the next question may start.
      const stopping = this.runtime?.isStopping === true;
      if (stopping && this.mounted) this.rebuild((s) => void (s._stopping = true));
      try {
        await this.persistSend(send);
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

  /** 4 threads, 2 for a PDF question; with "Use all CPU cores", the physical cores (at most 8). */
  private threadsFor(attachment: DocumentAttachment | undefined, allCores: boolean): number {
    if (allCores) return allCoresThreadCount(this.physicalCores);
    return attachment?.type === "pdf" ? 2 : 4;
  }

  private logBug(what: string, err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    this.log(`[LOCAL_AI_ERROR] ${what} failed: ${e.message}\n${e.stack ?? ""}`);
  }
}
