// One answer from the loaded model: fit the prompt, tell the user what was left out, stream the
// thoughts and the answer into the message, and mark how it ended. A send and Continue share it.
import { contextLength, generationSettings, systemPrompt, type AnswerStats, type LocalAiRuntime } from "../runtime/LocalAiRuntime.js";
import type { AnswerSpeed } from "../protocol/state.js";
import type { LineSink } from "../platform/consoleLine.js";
import { fitPrompt, promptLine, questionTooLongText, shortenedNotice, type PromptRequest } from "./promptBudget.js";
import { StreamedAnswer, thoughtBudget, unfinishedThoughtText } from "./thinking.js";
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
  /** Whether the user stopped this send while it was still being prepared. */
  stopped(): boolean;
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
export async function streamAnswer(
  steps: AnswerSteps,
  request: Omit<PromptRequest, "systemPrompt"> & {
    /** False asks a thinking model to answer at once ("Think before answering" off). */
    thinking: boolean;
  },
): Promise<void> {
  const runtime = steps.runtime;
  const thinks = await runtime.thinks();
  // Only a model that thinks is asked not to.
  const thinking = thinks ? request.thinking : true;
  const fit = await fitPrompt(
    { systemPrompt, ...request },
    (messages, partial) => runtime.countTokens(messages, partial, thinking),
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
  if (prompt.answerTokens === 0) {
    // A continuation with no room left in the context: nothing is sent, and Continue is withdrawn.
    steps.write((m) => {
      delete m.lengthLimited;
      m.atContextLimit = true;
    });
    return;
  }
  if (steps.stopped()) return;
  steps.log(promptLine(prompt, contextLength));
  if (request.document && prompt.documentUsed < prompt.documentTotal && steps.mounted()) {
    steps.notice(shortenedNotice(request.document.name, prompt.documentUsed, prompt.documentTotal));
  }
  const thoughtTokens = thoughtBudget(thinks && thinking, contextLength - formatMarginTokens, prompt.promptTokens, prompt.answerTokens);
  if (steps.mounted()) steps.generating();
  let reading = false;
  const stream = runtime.streamChat(prompt.messages, {
    partialResponse: request.partialResponse,
    thoughtTokens,
    maxTokens: prompt.answerTokens,
    thinking,
    onPromptProgress: (fraction) => {
      const percent = Math.floor(fraction * 100);
      if (percent >= 100 || !steps.mounted()) return;
      reading = true;
      steps.write((m) => void (m.readingPercent = percent));
    },
  });
  const answer = new StreamedAnswer(steps.write, undefined, request.partialResponse ?? "");
  const doneReading = () => {
    if (!reading) return;
    reading = false;
    steps.write((m) => void delete m.readingPercent);
  };
  try {
    for await (const chunk of stream) {
      if (!steps.mounted()) break;
      doneReading();
      answer.add(chunk);
    }
  } finally {
    doneReading();
    answer.finish();
  }
  // All of it was thought: the answer says so rather than stay empty (a Stop's empty answer is the user's).
  const unfinished = !answer.hasText && answer.thoughtSomething && stream.stopReason !== "stopped" && steps.mounted();
  const limited = stream.stopReason === "lengthLimit" && !unfinished;
  steps.write((m) => {
    if (unfinished) m.text = unfinishedThoughtText;
    if (limited) m.lengthLimited = true;
    else delete m.lengthLimited;
    if (prompt.earlierLeftOut > 0) m.earlierLeftOut = prompt.earlierLeftOut;
    else delete m.earlierLeftOut;
    if (stream.stats.tokens > 0) m.speed = speedOf(stream.stats);
  });
}
