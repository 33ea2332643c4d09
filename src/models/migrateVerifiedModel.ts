// The chat screen's start-up step for the FAST model: a file that lies in the models directory
// without a matching record (lost record, touched file, the app ended during the final hash)
// becomes usable again after one full hash, and so does a complete staging file left by an app
// that ended while verifying it.
import { stat } from "node:fs/promises";
import type { ModelDefinition } from "./catalogue.js";
import type { ModelManager } from "./ModelManager.js";

/** Started once when the chat screen starts; every send waits for it. Fails when hashing or the record write fails. */
export async function migrateVerifiedModel(manager: ModelManager, fastModel: ModelDefinition): Promise<void> {
  if (await manager.isAvailableForRuntime(fastModel)) return;
  const file = await manager.modelFile(fastModel);
  const size = async (path: string) => stat(path).then((s) => s.size, () => -1);
  if (fastModel.expectedSize > 0 && (await size(file)) === -1 && (await size(file + ".part")) === fastModel.expectedSize) {
    // Every byte is staged: the download verifies and installs it without a request.
    for await (const _ of manager.download(fastModel)) {
      // only the outcome matters
    }
    return;
  }
  await manager.verifyIntegrity(fastModel);
}
