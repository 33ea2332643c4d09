// The chat screen's stored conversations: which one is in view, and every change to the list
// (save, rename, delete, clear, export, backup, restore), one at a time on one queue.
import type { Draft } from "immer";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { StateHub } from "../protocol/StateHub.js";
import { nextId, type Clock } from "../platform/clock.js";
import type { ChatScreenState } from "../protocol/state.js";
import { KeyedSerializer } from "../platform/KeyedSerializer.js";
import {
  Conversation,
  LocalDateTime,
  NEW_CONVERSATION_TITLE,
  conversationsFileText,
  conversationsFilePieces,
  type ConversationJson,
} from "../history/index.js";
import { titleFromFirstMessage } from "./conversationTitle.js";
import { searchMessages } from "./searchMessages.js";
import type { MessageSearchHit } from "../protocol/state.js";
import { toChatMessage, toStoredMessage } from "./storedMessages.js";
import { changeNotSavedNotice, type ConversationStorage, type SendRecord } from "./homeScreenTypes.js";
import type { ChatMessage } from "./types.js";

export interface ConversationHistoryOptions {
  hub: StateHub;
  store: ConversationStorage;
  clock: Clock;
  /** The running send, which may write into a conversation being changed. */
  activeSend: () => SendRecord | undefined;
  mounted: () => boolean;
  logBug: (what: string, err: unknown) => void;
}

export class ConversationHistory {
  /** Every known conversation, newest-created first; the screen sees their ids and titles. */
  conversations: Conversation[] = [];
  /** Rises whenever the messages in view are replaced by another conversation, so a running send knows. */
  private viewEpoch = 0;
  /** Whether `conversations` holds the stored list; until then nothing may save. */
  private restored = false;
  /** Restore, saves, rename, delete and clear, one at a time in call order, each with its list change. */
  private readonly queue = new KeyedSerializer();
  /** Drawer changes made since the last write, waiting for the next one. */
  private batch: { undo: () => void; done: (saved: boolean) => void }[] = [];
  private flushQueued = false;
  /** The id of the conversation created last in this run, in microseconds. */
  private lastId: bigint | undefined;
  private readonly hub: StateHub;
  private readonly store: ConversationStorage;
  private readonly clock: Clock;
  private readonly activeSend: () => SendRecord | undefined;
  private readonly mounted: () => boolean;
  private readonly logBug: (what: string, err: unknown) => void;

  constructor(options: ConversationHistoryOptions) {
    this.hub = options.hub;
    this.store = options.store;
    this.clock = options.clock;
    this.activeSend = options.activeSend;
    this.mounted = options.mounted;
    this.logBug = options.logBug;
  }

  get epoch(): number {
    return this.viewEpoch;
  }

  private get chat(): ChatScreenState {
    return this.hub.state.chat;
  }

  private rebuild(recipe: (chat: Draft<ChatScreenState>) => void): void {
    this.hub.update((root) => recipe(root.chat));
  }

  /**
   * Loads the stored conversations; the messages in view are left alone. Every later job waits for
   * it, and loads again if it failed, so none of them can write a list without the stored ones.
   */
  restore(): Promise<void> {
    return this.job(() => undefined);
  }

  /** Shows a stored conversation; nothing is saved. False when no conversation has that id. */
  open(id: string): boolean {
    const conversation = this.conversations.find((c) => c.id === id);
    if (!conversation) return false;
    const send = this.activeSend();
    // The conversation a running send writes into shows the send's own messages, and the answer
    // goes on streaming into view; the stored copy may not have the exchange yet.
    const live = send && !send.discarded && send.conversationId === id ? send : undefined;
    const messages = live
      ? live.messages.map((m, i) => (i === live.answerIndex ? { ...live.answer } : m))
      : conversation.messages.map(toChatMessage);
    this.show(id, messages);
    if (live) {
      live.epoch = this.viewEpoch;
      this.rebuild((s) => void (s._answerInView = true));
    }
    return true;
  }

  /** Saves the chat in view if it has messages, then shows an empty chat; the next save creates a conversation. */
  async newChat(): Promise<void> {
    if (this.chat._messages.length > 0) await this.job(() => this.persistView());
    if (this.mounted()) this.show(undefined, []);
  }

  /**
   * Sets a conversation's title (trimmed) and saves; a blank title or an unknown id changes nothing.
   * Resolves once the change is on disk (true) or undone because the save failed (false).
   */
  rename(id: string, title: string): Promise<boolean> {
    const next = title.trim();
    if (next === "") return Promise.resolve(false);
    return this.job(() => {
      const conversation = this.conversations.find((c) => c.id === id);
      if (!conversation) return { saved: Promise.resolve(false) };
      const before = conversation.title;
      conversation.title = next;
      this.publish();
      return { saved: this.saveSoon(() => void (conversation.title = before)) };
    }).then((r) => r.saved);
  }

  /** Removes every conversation with that id and saves; the chat empties when it showed one of them. */
  remove(id: string): Promise<boolean> {
    return this.job(() => {
      const before = this.conversations;
      const kept = before.filter((c) => c.id !== id);
      if (kept.length === before.length) return { saved: Promise.resolve(false) };
      this.conversations = kept;
      this.publish();
      // Put back where they were, beside whatever was added since.
      const removed = before.flatMap((c, i) => (c.id === id ? [{ c, i }] : []));
      return {
        saved: this.saveSoon(() => {
          const list = [...this.conversations];
          for (const { c, i } of removed) list.splice(Math.min(i, list.length), 0, c);
          this.conversations = list;
        }),
      };
    }).then(async (r) => {
      if (!(await r.saved)) return false;
      const send = this.activeSend();
      if (send?.conversationId === id) send.discarded = true;
      if ((this.chat._activeConversationId ?? undefined) === id && this.mounted()) this.show(undefined, []);
      return true;
    });
  }

  /**
   * Deletes the conversations file, then forgets every conversation; a running send saves nothing.
   * When the file cannot be deleted nothing is forgotten, the user is told, and the answer is false.
   */
  clear(): Promise<boolean> {
    return this.queue.run("history", async () => {
      try {
        await this.store.clear();
      } catch (err) {
        this.notSaved("clearing the history", err);
        return false;
      }
      // Nothing stored is left to restore.
      this.restored = true;
      this.conversations = [];
      await this.publishKept().catch((err: unknown) => this.logBug("listing kept history copies", err));
      const send = this.activeSend();
      if (send) send.discarded = true;
      this.publish();
      if (this.mounted()) this.show(undefined, []);
      return true;
    });
  }

  /** The stored form of one conversation, as the last save left it; undefined for an unknown id. */
  exportOne(id: string): Promise<ConversationJson | undefined> {
    return this.job(() => this.conversations.find((c) => c.id === id)?.toJson());
  }

  /** Stored messages that hold `query`, as the last save left them. */
  searchMessages(query: string): Promise<{ hits: MessageSearchHit[]; more: boolean }> {
    return this.job(() => searchMessages(this.conversations, query));
  }

  /** Every conversation in the conversations file's own text, as the last save wrote it. */
  backupText(): Promise<string> {
    return this.job(() => conversationsFileText(this.conversations));
  }

  /**
   * The same text in bounded pieces, for a screen: the list is taken in its turn, and each piece
   * goes out at a turn of the event loop of its own, so a big backup stalls no screen.
   */
  async *backupPieces(): AsyncGenerator<string> {
    const list = await this.job(() => [...this.conversations]);
    for await (const piece of conversationsFilePieces(list)) {
      yield piece;
      await nextTurn();
    }
  }

  /**
   * Adds the conversations whose id is not known yet (older ones, so after the list) and saves;
   * answers how many were added. A failed save leaves the list as it was and raises.
   */
  add(incoming: readonly Conversation[]): Promise<number> {
    return this.job(async () => {
      const known = new Set(this.conversations.map((c) => c.id));
      const added: Conversation[] = [];
      for (const c of incoming) {
        // An id twice in the backup is taken once, as the first the file lists.
        if (known.has(c.id)) continue;
        known.add(c.id);
        added.push(c);
      }
      if (added.length === 0) return 0;
      const before = this.conversations;
      this.conversations = [...before, ...added];
      try {
        await this.store.save(this.conversations);
        this.batchSaved();
      } catch (err) {
        this.conversations = before;
        throw err;
      } finally {
        this.publish();
      }
      return added.length;
    });
  }

  /** Resolves once every history operation called so far has ended. */
  async settled(): Promise<void> {
    await this.queue.run("history", async () => undefined);
  }

  /** The last step of a send: save into the conversation the send started in. */
  persistSend(send: SendRecord): Promise<void> {
    return this.job(() => {
      if (send.discarded) return;
      if (send.epoch === this.viewEpoch) return this.persistView();
      // The screen shows another conversation now; save this send's own without touching the view.
      const id = send.conversationId;
      const conversation = (id === undefined ? undefined : this.conversations.find((c) => c.id === id)) ?? this.create();
      send.conversationId = conversation.id;
      return this.saveInto(
        conversation,
        send.messages.map((m, i) => (i === send.answerIndex ? send.answer : m)),
      );
    });
  }

  /**
   * Saves a drawer change with the others made meanwhile: the changes of a burst are written once,
   * as the list stands when the write begins, and each is acknowledged when that write is on disk.
   * When it fails, the changes of the batch are undone, newest first (nothing else changed the
   * list in between: a batch holds every change since the last write), and the user is told.
   */
  private saveSoon(undo: () => void): Promise<boolean> {
    return new Promise((done) => {
      this.batch.push({ undo, done });
      if (this.flushQueued) return;
      this.flushQueued = true;
      void this.queue.run("history", async () => {
        this.flushQueued = false;
        if (this.batch.length === 0) return;
        try {
          await this.store.save(this.conversations);
          this.batchSaved();
        } catch (err) {
          const batch = this.batch;
          this.batch = [];
          for (let i = batch.length - 1; i >= 0; i--) batch[i].undo();
          this.publish();
          this.notSaved("saving a history change", err);
          for (const change of batch) change.done(false);
        }
      });
    });
  }

  /** A save of the whole list has landed: the changes waiting for a write are on disk too. */
  private batchSaved(): void {
    const batch = this.batch;
    this.batch = [];
    for (const change of batch) change.done(true);
  }

  private notSaved(what: string, err: unknown): void {
    this.logBug(what, err);
    if (this.mounted()) this.hub.notice({ text: changeNotSavedNotice, floating: true, durationMs: 4000 });
  }

  /** Runs `job` after the history operations called before it, once the stored list is in memory. */
  private job<T>(job: () => T | Promise<T>): Promise<T> {
    return this.queue.run("history", async () => {
      if (!this.restored) {
        this.conversations = await this.store.load();
        this.restored = true;
        this.publish();
        await this.publishKept().catch((err: unknown) => this.logBug("listing kept history copies", err));
      }
      return job();
    });
  }

  /**
   * Saves the messages in view into the active conversation, creating it and making it active if
   * needed. Raises when the save fails, after the in-memory conversation has been updated.
   */
  private persistView(): Promise<void> {
    const id = this.chat._activeConversationId ?? undefined;
    let conversation = id === undefined ? undefined : this.conversations.find((c) => c.id === id);
    if (!conversation) {
      const created = this.create();
      this.rebuild((s) => void (s._activeConversationId = created.id));
      conversation = created;
    }
    const send = this.activeSend();
    if (send && send.epoch === this.viewEpoch) send.conversationId = conversation.id;
    return this.saveInto(conversation, this.chat._messages);
  }

  /** Titles the conversation from its first message while it has the placeholder title. */
  private saveInto(conversation: Conversation, messages: readonly ChatMessage[]): Promise<void> {
    conversation.replaceMessages(messages.map((m) => toStoredMessage(m, LocalDateTime.now(this.clock))));
    conversation.updatedAt = LocalDateTime.now(this.clock);
    const first = messages[0];
    if (conversation.title === NEW_CONVERSATION_TITLE && first !== undefined) {
      conversation.title = titleFromFirstMessage(first.text);
    }
    this.publish();
    return this.store.save(this.conversations).then(() => this.batchSaved());
  }

  /**
   * A new conversation, first in the list. Its id is the creation time in microseconds, or just
   * after the last id when the clock was set back, and never one that the list holds already (a
   * run before may have made it while the clock ran ahead).
   */
  private create(): Conversation {
    const now = this.clock.nowMicros();
    let micros = nextId(now, this.lastId);
    const taken = new Set(this.conversations.map((c) => c.id));
    while (taken.has(micros.toString())) micros += 1n;
    this.lastId = micros;
    const conversation = new Conversation({
      id: micros.toString(),
      title: NEW_CONVERSATION_TITLE,
      updatedAt: LocalDateTime.fromEpochMicros(now),
    });
    this.conversations = [conversation, ...this.conversations];
    return conversation;
  }

  /** Replaces the messages in view by another conversation's (or none), which a running send sees. */
  private show(id: string | undefined, messages: ChatMessage[]): void {
    this.viewEpoch += 1;
    this.rebuild((s) => {
      s._activeConversationId = id ?? null;
      s._messages = messages;
      s._answerInView = false;
    });
  }

  /** Publishes what the last load could not read, and the kept copies "Clear history" would delete. */
  private async publishKept(): Promise<void> {
    const notice = this.store.lastLoad?.notice ?? null;
    const kept = (await this.store.keptCopies?.()) ?? [];
    if (!this.mounted()) return;
    this.rebuild((s) => {
      s._historyNotice = notice;
      s._keptHistoryFiles = kept;
    });
  }

  /** Publishes ids and titles; a change of titles alone is sent as the changed titles only. */
  private publish(): void {
    if (!this.mounted()) return;
    const list = this.conversations;
    const shown = this.chat._conversations;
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
}
