// The screen's actions and the host's event stream, over tRPC.
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { StateHub, HubEvent } from "./StateHub.js";
import type { HomeScreenState } from "../chat/HomeScreenState.js";
import type { ModelActions } from "../models/index.js";

/** Longest question the screen may send, in UTF-16 code units. */
export const maxQuestionLength = 100_000;
/** Longest conversation id accepted; the app's own ids have sixteen digits, a hand-made file may hold others. */
export const maxConversationIdLength = 256;
/** Longest title a rename may set, in UTF-16 code units. */
export const maxTitleLength = 10_000;

export interface AppServices {
  hub: StateHub;
  chat: HomeScreenState;
  /** The model sheet's host operations; absent in tests that only chat. */
  models?: ModelActions;
}

const noModels: ModelActions = {
  availability: async () => [],
  download: () => {
    throw new Error("model downloads are not available");
  },
  delete: async () => {
    throw new Error("model deletion is not available");
  },
};

const t = initTRPC.create();

export function createAppRouter({ hub, chat, models = noModels }: AppServices) {
  const text = z.string().max(maxQuestionLength);
  const id = z.string().min(1).max(maxConversationIdLength);
  return t.router({
    events: t.procedure.subscription(async function* ({ signal }): AsyncGenerator<HubEvent> {
      yield* hub.subscribe(signal);
    }),
    send: t.procedure.input(z.object({ text })).mutation(({ input }) => ({ accepted: chat.submit(input.text) })),
    regenerate: t.procedure
      .input(z.object({ composerText: text }))
      .mutation(({ input }) => ({ accepted: chat.regenerate(input.composerText) })),
    stop: t.procedure.mutation(async () => {
      await chat.stop();
    }),
    models: t.router({
      availability: t.procedure.query(() => models.availability()),
      /** Progress fractions of one download; unsubscribing cancels this listener's part in it. */
      download: t.procedure.input(z.object({ id })).subscription(async function* ({ input, signal }): AsyncGenerator<number> {
        yield* models.download(input.id, signal);
      }),
      delete: t.procedure.input(z.object({ id })).mutation(async ({ input }) => {
        await models.delete(input.id);
      }),
    }),
    removeAttachment: t.procedure.mutation(() => {
      chat.removeAttachment();
    }),
    openConversation: t.procedure
      .input(z.object({ id }))
      .mutation(({ input }) => ({ opened: chat._openConversation(input.id) })),
    newChat: t.procedure.mutation(async () => {
      await chat._newChat();
    }),
    renameConversation: t.procedure
      .input(z.object({ id, title: z.string().max(maxTitleLength) }))
      .mutation(async ({ input }) => ({ renamed: await chat.renameConversation(input.id, input.title) })),
    deleteConversation: t.procedure
      .input(z.object({ id }))
      .mutation(async ({ input }) => ({ deleted: await chat.deleteConversation(input.id) })),
    clearHistory: t.procedure.mutation(async () => {
      await chat.clearHistory();
    }),
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
