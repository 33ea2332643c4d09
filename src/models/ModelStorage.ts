// Resolves the models directory inside the application-support directory.
import { mkdir } from "node:fs/promises";

export class ModelStorage {
  constructor(private readonly supportDir: string) {}

  /** Creates the directory (and missing parents) on every call, so a deleted one comes back. */
  async modelsDirectory(): Promise<string> {
    const dir = this.supportDir.replace(/\/+$/, "") + "/models";
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
