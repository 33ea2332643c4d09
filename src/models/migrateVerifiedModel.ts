// The chat screen's start-up step for the FAST model: a file that lies in the models directory
// without a matching record (lost record, touched file) becomes usable again after one full hash.
import type { ModelDefinition } from "./catalogue.js";
import type { ModelManager } from "./ModelManager.js";

/** Started once when the chat screen starts; every send waits for it. Fails when hashing or the record write fails. */
export async function migrateVerifiedModel(manager: ModelManager, fastModel: ModelDefinition): Promise<void> {
  if (await manager.isAvailableForRuntime(fastModel)) return;
  await manager.verifyIntegrity(fastModel);
}
