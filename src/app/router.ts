// The screen's actions and the host's event stream, over tRPC.
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { StateHub, HubEvent } from "./StateHub.js";
import type { HomeScreenState } from "../chat/HomeScreenState.js";

/** Longest question the screen may send, in UTF-16 code units. */
export const maxQuestionLength = 100_000;
/** Longest conversation id accepted; the app's own ids have sixteen digits, a hand-made file may hold others. */
export const maxConversationIdLength = 256;
/** Longest title a rename may set, in UTF-16 code units. */
export const maxTitleLength = 10_000;

export interface AppServices {
  hub: StateHub;
  chat: HomeScreenState;
}

const t = initTRPC.create();

export function createAppRouter({ hub, chat }: AppServices) {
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
