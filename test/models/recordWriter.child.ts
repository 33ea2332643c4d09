// Rewrites one lifecycle record as fast as it can until killed; says "ready" after the first write.
// Each record's body is derived from its seq, so a torn or mixed record is recognisable.
import { ModelManager } from "../../src/models/ModelManager.js";

const [supportDir] = process.argv.slice(2);
const manager = new ModelManager({ supportDir, log: () => {} });
const record = (await manager._directory()) + "/crash.lifecycle.json";

export const bodyFor = (seq: number) => String(seq).repeat(1000 + (seq % 500));

for (let seq = 0; ; seq++) {
  await manager._writeState(record, { seq, body: bodyFor(seq) });
  if (seq === 0) process.stdout.write("ready\n");
}
