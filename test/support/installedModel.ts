// A data directory whose FAST catalogue entry is the tiny test model, installed and verified,
// with the catalogue file that names it.
import { mkdtemp, mkdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatFileTime, nowLocalIso } from "../../src/platform/localTime.js";
import type { ModelDefinition } from "../../src/models/catalogue.js";
import { writeTinyModel, type TinyModelOptions } from "./tinyModel.js";
import { writeQwen3Model, type Qwen3ModelOptions } from "./qwen3Model.js";

export interface InstalledModel {
  dataDir: string;
  modelsDir: string;
  modelPath: string;
  definition: ModelDefinition;
  catalogueFile: string;
}

/** Writes the lifecycle record that a completed verification leaves. */
export async function writeInstalledRecord(modelPath: string, definition: ModelDefinition, sha256: string): Promise<void> {
  // The bigint form is what provides mtimeNs. It also makes size a bigint, which JSON.stringify
  // refuses, so the record converts it to a number.
  const s = await stat(modelPath, { bigint: true });
  // The expected fields come from the definition, the size and time from the file on disk, and the
  // verified hash from the caller; nothing is hashed here.
  const record = {
    state: "INSTALLED",
    canonicalPath: modelPath,
    expectedSize: definition.expectedSize,
    verifiedSize: Number(s.size),
    expectedSha256: definition.expectedSha256,
    verifiedSha256: sha256,
    lastModified: formatFileTime(s.mtimeNs),
    verificationTimestamp: nowLocalIso(),
    verificationVersion: 1,
  };
  // The record sits beside the model: tiny-fast.gguf gets tiny-fast.lifecycle.json. The path must
  // end in .gguf, since replace would otherwise return the model's own path.
  await writeFile(modelPath.replace(/\.gguf$/, ".lifecycle.json"), JSON.stringify(record));
}

/**
 * The order matters: the model is written first because its hash and size fill the definition, and
 * the record next because it reads the finished file's size and time. When both model options are
 * given, qwen3 wins.
 */
export async function installTinyModel(
  options: { id?: string; model?: TinyModelOptions; dataDir?: string; qwen3?: Qwen3ModelOptions } = {},
): Promise<InstalledModel> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quorvel-test-")));
  const modelsDir = join(dataDir, "models");
  await mkdir(modelsDir, { recursive: true });
  const id = options.id ?? "tiny-fast";
  const modelPath = join(modelsDir, `${id}.gguf`);
  const written = options.qwen3 ? await writeQwen3Model(modelPath, options.qwen3) : await writeTinyModel(modelPath, options.model);
  const definition: ModelDefinition = {
    id,
    label: "FAST",
    description: "Tiny test model.",
    url: `http://127.0.0.1:9/${id}.gguf`,
    expectedSha256: written.sha256,
    expectedSize: written.size,
  };
  await writeInstalledRecord(modelPath, definition, written.sha256);
  // Installing a second id into the same dataDir keeps both models but replaces this catalogue,
  // which then lists only the latest.
  const catalogueFile = join(dataDir, "catalogue.json");
  await writeFile(catalogueFile, JSON.stringify([definition]));
  return { dataDir, modelsDir, modelPath, definition, catalogueFile };
}

/** A catalogue file whose one entry is not installed (and cannot be downloaded), in `dataDir`. */
export async function writeUninstalledCatalogue(dataDir: string): Promise<string> {
  // Beside the data folder, not in it: a folder holding anything but the app's data is refused.
  const catalogueFile = `${dataDir.replace(/\/+$/, "")}-catalogue.json`;
  const definition: ModelDefinition = {
    id: "tiny-fast",
    label: "FAST",
    description: "Not installed.",
    url: "http://127.0.0.1:9/tiny-fast.gguf",
    expectedSha256: "0".repeat(64),
    expectedSize: 1024,
  };
  await writeFile(catalogueFile, JSON.stringify([definition]));
  return catalogueFile;
}
