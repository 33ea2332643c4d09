// The screen's actions and the host's event stream, over tRPC.
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { StateHub, HubEvent } from "./StateHub.js";
import type { HomeScreenState } from "../chat/HomeScreenState.js";

/** Longest question the screen may send, in UTF-16 code units. */
export const maxQuestionLength = 100_000;

export interface AppServices {
  hub: StateHub;
  chat: HomeScreenState;
}

const t = initTRPC.create();

export function createAppRouter({ hub, chat }: AppServices) {
  const text = z.string().max(maxQuestionLength);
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
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;
