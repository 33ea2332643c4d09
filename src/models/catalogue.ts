// The models the app offers and the length and digest each one is verified by.
import { readFile } from "node:fs/promises";

export interface ModelDefinition {
  /** Identifier and stem of every file name of the model. */
  readonly id: string;
  /** Short tier label shown to the user. */
  readonly label: string;
  readonly description: string;
  /** Absolute download address of the model file. */
  readonly url: string;
  /** 64 lowercase hex digits; an empty string switches the digest checks off. */
  readonly expectedSha256: string;
  /** Bytes; 0 or less switches the length checks off. */
  readonly expectedSize: number;
}

export const defaultModelBaseUrl = "https://huggingface.co";

const builtIn = [
  {
    id: "qwen3-4b-instruct-2507-q4_k_m",
    label: "FAST",
    description: "Qwen3 4B Instruct \u2014 practical everyday local assistant.",
    path: "/unsloth/Qwen3-4B-Instruct-2507-GGUF/resolve/main/Qwen3-4B-Instruct-2507-Q4_K_M.gguf?download=true",
    expectedSha256: "3605803b982cb64aead44f6c1b2ae36e3acdb41d8e46c8a94c6533bc4c67e597",
    expectedSize: 2497281120,
  },
  {
    id: "qwen3-8b-q4_k_m",
    label: "SMART",
    description: "Optional higher-capability Qwen3 8B quantized model.",
    path: "/unsloth/Qwen3-8B-GGUF/resolve/main/Qwen3-8B-Q4_K_M.gguf?download=true",
    expectedSha256: "120307ba529eb2439d6c430d94104dabd578497bc7bfe7e322b5d9933b449bd4",
    expectedSize: 5027784512,
  },
] as const;

export class CatalogueError extends Error {
  override name = "CatalogueError";
}

/** Downloads go over HTTPS only; plain HTTP is allowed to the loopback interface, for tests. */
export function checkDownloadAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CatalogueError(`not an absolute URL: ${address}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new CatalogueError(`downloads need an https address (http only to the loopback interface): ${address}`);
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The two built-in entries, with the download host taken from the setting. */
export function builtInCatalogue(modelBaseUrl: string = defaultModelBaseUrl): ModelDefinition[] {
  const base = checkDownloadAddress(modelBaseUrl);
  const prefix = base.href.replace(/\/+$/, "");
  return builtIn.map(({ path, ...rest }) => ({ ...rest, url: prefix + path }));
}

// The id becomes a file name in the models directory, so it may not name a path.
const safeId = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Checks one entry of a catalogue file; the message says which field is wrong. */
export function parseCatalogueEntry(value: unknown, index: number): ModelDefinition {
  const where = `catalogue entry ${index}`;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CatalogueError(`${where} is not an object`);
  }
  const v = value as Record<string, unknown>;
  for (const key of ["id", "label", "description", "url", "expectedSha256"]) {
    if (typeof v[key] !== "string") throw new CatalogueError(`${where}: "${key}" must be a string`);
  }
  if (typeof v.expectedSize !== "number" || !Number.isSafeInteger(v.expectedSize)) {
    throw new CatalogueError(`${where}: "expectedSize" must be an integer`);
  }
  const id = v.id as string;
  if (!safeId.test(id) || id.includes("..")) {
    throw new CatalogueError(`${where}: "id" may hold only letters, digits, ".", "_" and "-"`);
  }
  const sha = v.expectedSha256 as string;
  if (sha !== "" && !/^[0-9a-f]{64}$/.test(sha)) {
    throw new CatalogueError(`${where}: "expectedSha256" must be 64 lowercase hex digits or empty`);
  }
  checkDownloadAddress(v.url as string);
  return {
    id,
    label: v.label as string,
    description: v.description as string,
    url: v.url as string,
    expectedSha256: sha,
    expectedSize: v.expectedSize,
  };
}

/** Reads a catalogue file: a JSON list of entries; the first is the one selected at start. */
export async function readCatalogueFile(file: string): Promise<ModelDefinition[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    throw new CatalogueError(`cannot read catalogue file ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new CatalogueError(`catalogue file ${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new CatalogueError(`catalogue file ${file} must hold a non-empty JSON list of entries`);
  }
  const entries = parsed.map((e, i) => parseCatalogueEntry(e, i));
  const ids = new Set<string>();
  for (const e of entries) {
    if (ids.has(e.id)) throw new CatalogueError(`catalogue file ${file} lists the id "${e.id}" twice`);
    ids.add(e.id);
  }
  return entries;
}

/** The catalogue the app runs with: its entries in display order, the first selected at start. */
export class Catalogue {
  constructor(readonly entries: readonly ModelDefinition[]) {
    if (entries.length === 0) throw new CatalogueError("the catalogue is empty");
  }
  get fastModel(): ModelDefinition {
    return this.entries[0];
  }
  byId(id: string): ModelDefinition | undefined {
    return this.entries.find((e) => e.id === id);
  }
}
