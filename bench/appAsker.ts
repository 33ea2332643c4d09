// A client of a running host for the benchmarks: asks questions over the contract as the screen does
// and times the answer's first text as it arrives in patches. The screen gets a streamed answer in
// patches of several tokens, so the decode speed is the host's own count of the answer (its tokens
// over the time from the first to the last), which it publishes with the answer.
import { connectHostClient, until } from "../test/support/hostClient.js";

export interface Asked {
  tokensPerSecond: number;
  /** Tokens the answer had when it stopped. */
  tokens: number;
  firstMs: number;
}

export async function appAsker(launchUrl: string) {
  let onChange = () => undefined as void;
  const screen = connectHostClient(launchUrl, () => onChange());
  const { client, view } = screen;
  const chat = () => view.state!.chat;
  await until(() => view.state !== undefined, "the published state");

  /** Sends `text`, stops once the answer has about `tokens` tokens and waits until the send is over. */
  const ask = async (text: string, tokens: number): Promise<Asked> => {
    const before = chat()._messages.length;
    let changes = 0;
    let first = 0;
    let answer = "";
    let stopping = false;
    const start = performance.now();
    const done = new Promise<void>((resolve) => {
      onChange = () => {
        const messages = chat()._messages;
        const now = messages.length === before + 2 ? (messages.at(-1)?.text ?? "") : "";
        if (now !== answer) {
          answer = now;
          if (changes++ === 0) first = performance.now();
          // The stand-in models' tokens are a few characters each; the count that matters is the host's.
          if ((tokens <= 1 || answer.length >= tokens * 3) && !stopping) {
            stopping = true;
            void client.stop.mutate();
          }
        }
        if (changes > 0 && !chat()._busy) resolve();
      };
    });
    if (!(await client.send.mutate({ text })).accepted) throw new Error("the app refused the question");
    await done;
    onChange = () => undefined;
    if (answer.startsWith("Local generation failed")) throw new Error(`the app failed to answer: ${answer}`);
    const speed = chat()._messages.at(-1)?.speed;
    return { tokensPerSecond: speed?.tokensPerSecond ?? NaN, tokens: speed?.tokens ?? 0, firstMs: first - start };
  };
  return { screen, chat, ask };
}
