// The screens for the history benchmark's host, in a process of their own so that their work
// (parsing a backup, 50 sockets) is not counted as the host's stalls. Told the launch address and a
// job, it prints one JSON line with what it measured.
import { performance } from "node:perf_hooks";
import { connectHostClient, until } from "../test/support/hostClient.js";

const [launchUrl, job, count] = process.argv.slice(2);

if (job === "backup") {
  const screen = connectHostClient(launchUrl);
  await until(() => screen.view.state !== undefined, "the state");
  const start = performance.now();
  let length = 0;
  await new Promise<void>((resolve, reject) => {
    screen.client.backup.subscribe(undefined, { onData: (piece) => void (length += piece.length), onError: reject, onComplete: () => resolve() });
  });
  console.log(JSON.stringify({ ms: performance.now() - start, length }));
  screen.close();
} else {
  const n = Number(count);
  // One after another: a host lets only a few connections prove themselves at a time.
  const screens: ReturnType<typeof connectHostClient>[] = [];
  for (let i = 0; i < n; i++) {
    const s = connectHostClient(launchUrl);
    await until(() => s.view.state !== undefined, "the state");
    screens.push(s);
  }
  const ids = screens[0].view.state!.chat._conversations.map((c) => c.id);
  const acks = await Promise.all(
    screens.map(async (s, i) => {
      const start = performance.now();
      await s.client.renameConversation.mutate({ id: ids[(i * 397) % ids.length], title: `Renamed by ${i}` });
      return performance.now() - start;
    }),
  );
  acks.sort((a, b) => a - b);
  console.log(JSON.stringify({ p50: acks[Math.floor(n * 0.5)], p95: acks[Math.min(n - 1, Math.ceil(n * 0.95) - 1)], max: acks[n - 1] }));
  for (const s of screens) s.close();
}
