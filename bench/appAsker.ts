// A client of a running host for the benchmarks: asks questions over the contract as the screen does
// and times the answer as it arrives in patches.
import { connectHostClient, until } from "../test/support/hostClient.js";

export interface Asked {
  tokensPerSecond: number;
  firstMs: number;
}

export async function appAsker(launchUrl: string) {
  let onChange = () => undefined as void;
  const screen = connectHostClient(launchUrl, () => onChange());
  const { client, view } = screen;
  const chat = () => view.state!.chat;
  await until(() => view.state !== undefined, "the published state");

  /** Sends `text`, stops after `tokens` text changes and waits until the send is over. */
  const ask = async (text: string, tokens: number): Promise<Asked> => {
    const before = chat()._messages.length;
    let changes = 0;
    let first = 0;
    let last = 0;
    let answer = "";
    let stopping = false;
    const start = performance.now();
    const done = new Promise<void>((resolve) => {
      onChange = () => {
        const messages = chat()._messages;
        const now = messages.length === before + 2 ? (messages.at(-1)?.text ?? "") : "";
        if (now !== answer) {
          answer = now;
          last = performance.now();
          if (changes === 0) first = last;
          if (++changes >= tokens && !stopping) {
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
    return { tokensPerSecond: (changes - 1) / ((last - first) / 1000), firstMs: first - start };
  };
  return { screen, chat, ask };
}
