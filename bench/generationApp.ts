// The app rounds of bench:generation: the whole path (host, send pipeline, contract, a client applying
// the patches), asked the same questions in the same order as the raw rounds.
import { readFile } from "node:fs/promises";
import { startHost } from "../src/app/startHost.js";
import { Catalogue } from "../src/models/catalogue.js";
import { connectHostClient, until, uploadToHost } from "../test/support/hostClient.js";
import { documentQuestion, memory, question, wordsText, type RoundJob, type RoundResult } from "./generationShared.js";

export async function appRound(job: RoundJob): Promise<RoundResult> {
  const host = await startHost({ dataDir: job.dataDir, catalogue: new Catalogue([job.definition]), port: 0, log: () => undefined });
  let onChange = () => undefined as void;
  const screen = connectHostClient(host.launchUrl, () => onChange());
  const { client, view } = screen;
  const chat = () => view.state!.chat;
  await until(() => view.state !== undefined, "the published state");

  /** Sends `text`, stops after `tokens` text changes and waits until the send is over. */
  const ask = async (text: string, tokens: number) => {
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

  await ask("warm up", 1);
  const plain = await ask(question, job.tokens);
  const long = await ask(wordsText(job.promptTokens), 1);
  const mem = memory();
  let documentMs: number | undefined;
  if (job.pdfPath) {
    const res = await uploadToHost(host.launchUrl, [["bench.pdf", await readFile(job.pdfPath)]]);
    if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
    await until(() => chat()._pendingAttachment?.type === "pdf", "the attached PDF");
    documentMs = (await ask(documentQuestion, 1)).firstMs;
  }
  screen.close();
  await host.shutdown();
  return { role: "app", tokensPerSecond: plain.tokensPerSecond, firstTokenMs: plain.firstMs, promptMs: long.firstMs, documentMs, memory: mem };
}
