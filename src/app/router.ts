// The screen's actions and the host's event stream, over tRPC.
import { initTRPC, TRPCError } from "@trpc/server";
import { z, ZodError } from "zod";
import { UnknownModelError } from "../models/index.js";
import type { StateHub, HubEvent } from "../protocol/StateHub.js";
import type { HomeScreenState } from "../chat/HomeScreenState.js";
import type { ModelActions } from "../models/index.js";
import type { ModelSheetState } from "../models/ModelSheetState.js";
import type { ScreenSettings } from "../settings/ScreenSettings.js";
import { settingNames } from "../settings/SettingsStore.js";

/** Longest question the screen may send, in UTF-16 code units. */
export const maxQuestionLength = 100_000;
/** Longest conversation id accepted; the app's own ids have sixteen digits, a hand-made file may hold others. */
export const maxConversationIdLength = 256;
/** Longest query the message search takes, in UTF-16 code units. */
export const maxSearchLength = 1_000;
/** Longest title a rename may set, in UTF-16 code units. */
export const maxTitleLength = 10_000;

export interface AppServices {
  hub: StateHub;
  chat: HomeScreenState;
  /** The user's settings; absent in tests that only chat. */
  settings?: ScreenSettings;
  /** The model sheet's host operations; absent in tests that only chat. */
  models?: ModelActions;
  /** Opens one model sheet and yields its id. */
  openModelSheet?(): string;
  modelSheet?(id: string): ModelSheetState | undefined;
  /** Hands out a one-use nonce for a POST to `path` beside the socket; absent in tests that only chat. */
  requestNonce?(path: RequestPath): string;
}

/** The requests beside the socket, each carrying a proof over a nonce from `requestNonce`. */
export const requestPaths = ["/upload", "/restore"] as const;
export type RequestPath = (typeof requestPaths)[number];

const noModels: ModelActions = {
  availability: async () => [],
  download: () => {
    throw new Error("model downloads are not available");
  },
  delete: async () => {
    throw new Error("model deletion is not available");
  },
};

/** What each call knows of the screen connection it came over. */
export interface ConnectionContext {
  /** Runs `fn` once when this connection closes; absent outside a WebSocket. */
  onClose?(fn: () => void): void;
}

// The screen gets a code and a short message, never a stack or a path; a bug's details go to the
// host's log instead.
const t = initTRPC.context<ConnectionContext>().create({
  isDev: false,
  errorFormatter({ shape, error }) {
    let message = error.message;
    if (error.code === "INTERNAL_SERVER_ERROR") message = "The app ran into a problem.";
    else if (error.cause instanceof ZodError) message = error.cause.issues[0]?.message ?? "Bad input";
    return { code: shape.code, message, data: { code: shape.data.code, httpStatus: shape.data.httpStatus } };
  },
});

const notFound = (message: string) => new TRPCError({ code: "NOT_FOUND", message });

/** Runs `fn`; an unknown model id becomes NOT_FOUND. */
function knownModel<T>(fn: () => T): T {
  const rethrow = (err: unknown): never => {
    throw err instanceof UnknownModelError ? notFound("No model has this id") : err;
  };
  try {
    const result = fn();
    return (result instanceof Promise ? result.catch(rethrow) : result) as T;
  } catch (err) {
    return rethrow(err);
  }
}

export function createAppRouter({ hub, chat, settings, models = noModels, openModelSheet, modelSheet, requestNonce }: AppServices) {
  const sheetAction = z.object({ sheetId: z.string().max(64), modelId: z.string().min(1).max(128) });
  const sheetFor = (input: { sheetId: string; modelId: string }) => {
    const sheet = modelSheet?.(input.sheetId);
    if (!sheet || !sheet.isMounted) throw new TRPCError({ code: "NOT_FOUND", message: "This model sheet is closed" });
    let entry;
    try {
      entry = sheet.entry(input.modelId);
    } catch {
      throw notFound("No model has this id");
    }
    return { sheet, entry };
  };
  const text = z.string().max(maxQuestionLength);
  const id = z.string().min(1).max(maxConversationIdLength);
  return t.router({
    events: t.procedure.subscription(async function* ({ signal }): AsyncGenerator<HubEvent> {
      yield* hub.subscribe(signal);
    }),
    /** Only a proven socket reaches here, so the nonce goes to the page that holds the session key. */
    requestNonce: t.procedure.input(z.object({ path: z.enum(requestPaths) })).mutation(({ input }) => {
      if (!requestNonce) throw new TRPCError({ code: "NOT_IMPLEMENTED", message: "Requests beside the socket are not available" });
      return { nonce: requestNonce(input.path) };
    }),
    send: t.procedure.input(z.object({ text })).mutation(({ input }) => ({ accepted: chat.submit(input.text) })),
    regenerate: t.procedure
      .input(z.object({ composerText: text }))
      .mutation(({ input }) => ({ accepted: chat.regenerate(input.composerText) })),
    stop: t.procedure.mutation(async () => {
      await chat.stop();
    }),
    continueAnswer: t.procedure.mutation(() => ({ accepted: chat.continueAnswer() })),
    setSetting: t.procedure
      .input(z.object({ name: z.enum(settingNames as [typeof settingNames[number], ...typeof settingNames]), value: z.boolean() }))
      .mutation(async ({ input }) => {
        if (!settings) throw new TRPCError({ code: "NOT_IMPLEMENTED", message: "Settings are not available" });
        await settings.set(input.name, input.value);
        chat.settingChanged(input.name);
      }),
    models: t.router({
      availability: t.procedure.query(() => models.availability()),
      /** Progress fractions of one download; unsubscribing cancels this listener's part in it. */
      download: t.procedure.input(z.object({ id })).subscription(async function* ({ input, signal }): AsyncGenerator<number> {
        yield* knownModel(() => models.download(input.id, signal));
      }),
      delete: t.procedure.input(z.object({ id })).mutation(async ({ input }) => {
        await knownModel(() => models.delete(input.id));
      }),
    }),
    openModelSheet: t.procedure.mutation(({ ctx }) => {
      if (!openModelSheet) throw new TRPCError({ code: "NOT_IMPLEMENTED", message: "Models are not available" });
      const sheetId = openModelSheet();
      // A sheet whose window went away (closed or reloaded) is closed with it; downloads go on.
      ctx.onClose?.(() => modelSheet?.(sheetId)?.close());
      return { sheetId };
    }),
    closeModelSheet: t.procedure.input(z.object({ sheetId: z.string().max(64) })).mutation(({ input }) => {
      modelSheet?.(input.sheetId)?.close();
    }),
    /** Starts a download and answers at once; progress and the error arrive in the sheet's state. */
    sheetDownload: t.procedure.input(sheetAction).mutation(({ input }) => {
      const { sheet, entry } = sheetFor(input);
      void sheet._download(entry);
    }),
    /** Stops the model's running download at once; its bytes stay for the next one. */
    sheetCancel: t.procedure.input(sheetAction).mutation(async ({ input }) => {
      const { sheet, entry } = sheetFor(input);
      await sheet._cancel(entry);
    }),
    sheetUse: t.procedure.input(sheetAction).mutation(async ({ input }) => {
      const { sheet, entry } = sheetFor(input);
      await sheet.use(entry);
    }),
    sheetUnload: t.procedure.input(sheetAction).mutation(async ({ input }) => {
      const { sheet, entry } = sheetFor(input);
      await sheet.unload(entry);
    }),
    sheetDelete: t.procedure.input(sheetAction).mutation(async ({ input }) => {
      const { sheet, entry } = sheetFor(input);
      await sheet._delete(entry);
    }),
    removeAttachment: t.procedure.mutation(() => {
      chat.removeAttachment();
    }),
    openConversation: t.procedure
      .input(z.object({ id }))
      .mutation(({ input }) => {
        if (!chat._openConversation(input.id)) throw notFound("No conversation has this id");
        return { opened: true };
      }),
    newChat: t.procedure.mutation(async () => {
      await chat._newChat();
    }),
    renameConversation: t.procedure
      .input(z.object({ id, title: z.string().max(maxTitleLength) }))
      .mutation(async ({ input }) => {
        if (!hub.state.chat._conversations.some((c) => c.id === input.id)) throw notFound("No conversation has this id");
        return { renamed: await chat.renameConversation(input.id, input.title) };
      }),
    deleteConversation: t.procedure
      .input(z.object({ id }))
      .mutation(async ({ input }) => {
        if (!hub.state.chat._conversations.some((c) => c.id === input.id)) throw notFound("No conversation has this id");
        // False when the change could not be saved; the screen has been told so.
        return { deleted: await chat.deleteConversation(input.id) };
      }),
    /** One stored conversation for an export; null for an unknown id. */
    exportConversation: t.procedure
      .input(z.object({ id }))
      .query(async ({ input }) => (await chat.exportConversation(input.id)) ?? null),
    /** Stored messages that hold the query (titles are searched on the screen). */
    searchMessages: t.procedure
      .input(z.object({ query: z.string().min(1).max(maxSearchLength) }))
      .query(({ input }) => chat.searchMessages(input.query)),
    /** The conversations file's text in pieces of at most 256 Ki code units, to be joined by the screen. */
    backup: t.procedure.subscription(async function* ({ signal }): AsyncGenerator<string> {
      for await (const piece of chat.backupPieces()) {
        if (signal?.aborted) return;
        yield piece;
      }
    }),
    clearHistory: t.procedure.mutation(async () => ({ cleared: await chat.clearHistory() })),
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
