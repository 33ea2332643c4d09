// The app rounds of bench:generation: the whole path (host, send pipeline, contract, a client applying
// the patches), asked the same questions in the same order as the raw rounds.
import { readFile } from "node:fs/promises";
import { until, uploadToHost } from "../test/support/hostClient.js";
import { appAsker } from "./appAsker.js";
import { benchHost } from "./hostProcess.js";
import { documentQuestion, memory, question, wordsText, type RoundJob, type RoundResult } from "./generationShared.js";

export async function appRound(job: RoundJob): Promise<RoundResult> {
  const host = await benchHost(job.dataDir, job.definition);
  const { screen, chat, ask } = await appAsker(host.launchUrl);

  await ask("warm up", 1);
  const plain = await ask(question, job.tokens);
  const long = await ask(wordsText(job.promptTokens), 1);
  const mem = memory(host.pid);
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
