// One answer from the loaded model: fit the prompt, tell the user what was left out, stream the
// thoughts and the answer into the message, and mark how it ended. A send and Continue share it.
import { contextLength, generationSettings, systemPrompt, type AnswerStats, type LocalAiRuntime } from "../runtime/LocalAiRuntime.js";
import type { AnswerSpeed } from "../protocol/state.js";
import type { LineSink } from "../platform/consoleLine.js";
import { fitPrompt, promptLine, questionTooLongText, shortenedNotice, type PromptRequest } from "./promptBudget.js";
import { StreamedAnswer, thoughtBudget } from "./thinking.js";
import type { ChatMessage } from "./types.js";

/** Context tokens kept free beyond the prompt and the answer. */
export const formatMarginTokens = 8;

export interface AnswerSteps {
  runtime: LocalAiRuntime;
  log: LineSink;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** Shows a standard notice. */
  notice(text: string): void;
  /** Changes the answer message. */
  write(update: (answer: ChatMessage) => void): void;
  /** The model is about to generate: the screen shows Stop. */
  generating(): void;
}

export function speedOf(stats: AnswerStats): AnswerSpeed {
  const seconds = stats.generatingMs / 1000;
  return {
    tokens: stats.tokens,
    tokensPerSecond: stats.tokens > 1 && seconds > 0 ? (stats.tokens - 1) / seconds : 0,
    firstTokenSeconds: stats.firstTokenMs / 1000,
  };
}

/** Streams one answer; resolves when its stream has ended (the stream's failures are thrown). */
export async function streamAnswer(steps: AnswerSteps, request: Omit<PromptRequest, "systemPrompt">): Promise<void> {
  const runtime = steps.runtime;
  const fit = await fitPrompt(
    { systemPrompt, ...request },
    (messages, partial) => runtime.countTokens(messages, partial),
    // A few tokens stay free for what the chat format adds while generating (the end of a thought),
    // so the engine never has to shift the context and drop the start of the conversation.
    { contextTokens: contextLength - formatMarginTokens, answerTokens: generationSettings.maxTokens },
  );
  if (!fit.fits) {
    // Nothing goes to the engine: the question alone leaves no room for an answer.
    steps.write((m) => void (m.text = questionTooLongText));
    return;
  }
  const prompt = fit.prompt;
  steps.log(promptLine(prompt, contextLength));
  if (request.document && prompt.documentUsed < prompt.documentTotal && steps.mounted()) {
    steps.notice(shortenedNotice(request.document.name, prompt.documentUsed, prompt.documentTotal));
  }
  if (prompt.answerTokens === 0) {
    // A continuation with no room left in the context: the answer stays at its limit.
    steps.write((m) => void (m.lengthLimited = true));
    return;
  }
  const thoughtTokens = thoughtBudget(await runtime.thinks(), contextLength - formatMarginTokens, prompt.promptTokens, prompt.answerTokens);
  if (steps.mounted()) steps.generating();
  const stream = runtime.streamChat(prompt.messages, {
    partialResponse: request.partialResponse,
    thoughtTokens,
    maxTokens: prompt.answerTokens,
  });
  const answer = new StreamedAnswer(steps.write);
  try {
    for await (const chunk of stream) {
      if (!steps.mounted()) break;
      answer.add(chunk);
    }
  } finally {
    answer.endThinking();
  }
  const limited = stream.stopReason === "lengthLimit";
  steps.write((m) => {
    if (limited) m.lengthLimited = true;
    else delete m.lengthLimited;
    if (stream.stats.tokens > 0) m.speed = speedOf(stream.stats);
  });
}
