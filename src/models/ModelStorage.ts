// Resolves the models directory inside the application-support directory.
import { mkdir } from "node:fs/promises";
import { privateDirectoryMode } from "../platform/privateFiles.js";

export class ModelStorage {
  /** The models directory's path, whether or not it exists yet. */
  readonly path: string;

  constructor(supportDir: string) {
    this.path = supportDir.replace(/\/+$/, "") + "/models";
  }

  /** Creates the directory (and missing parents) on every call, so a deleted one comes back. */
  async modelsDirectory(): Promise<string> {
    await mkdir(this.path, { recursive: true, mode: privateDirectoryMode });
    return this.path;
  }
}
