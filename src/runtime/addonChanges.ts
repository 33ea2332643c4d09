// The device build's change to node-llama-cpp's addon (native/addon/addonContextHooks.*), made in the
// build's own copy of the addon source (llamaSourceBuild.ts): a persistent
// llama.cpp thread pool per context, and a way to give up a prompt batch part way.
// - node-llama-cpp attaches no pool, so a build without OpenMP starts and joins fresh threads for
//   every generated token, about a quarter of the decode time on 4–8 cores. OpenMP would keep its
//   threads too, but its spinning team collapses when other work shares the cores.
// - node-llama-cpp cannot stop inside a batch, so a stop waits for the batch being read; the app then
//   has to read prompts in small batches, which costs prompt speed. The abort flag ends that.
// And one change to llama.cpp's own loader, in the build's unpacked source: a mapped model's weights
// that llama.cpp copies out of the map (it repacks most quantised matrices for its CPU kernels) give
// their mapped pages back, so mapping holds the weights once and loads at the speed of the disk's cache.
import { copyFile, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const nativeDir = fileURLToPath(new URL("../../native/addon/", import.meta.url));
const addedFiles = ["addonContextHooks.h", "addonContextHooks.cpp"];
/** Written into the addon copy by the build: which of the changes went in. */
const factsFile = "addonBuildFacts.h";

interface Edit {
  /** Text that occurs exactly once in the file. */
  anchor: string;
  before?: string;
  after?: string;
}

/** The edits, by file of node-llama-cpp's llama/addon folder. */
export const addonEdits: Readonly<Record<string, readonly Edit[]>> = {
  "AddonContext.cpp": [
    { anchor: '#include "AddonContext.h"\n', after: '#include "addonContextHooks.h"\n' },
    {
      anchor: "context->contextLoaded = context->ctx != nullptr;",
      after: "\n                if (context->contextLoaded) addonContextHooksAttach(context->ctx, context->context_params.n_threads);",
    },
    { anchor: "llama_set_n_threads(ctx, resolvedThreads, resolvedThreads);", after: "\n        addonContextHooksAttach(ctx, resolvedThreads);" },
    { anchor: "llama_free(currentCtx);", before: "addonContextHooksFree(currentCtx);\n        " },
  ],
  "addon.cpp": [
    { anchor: '#include "AddonContext.h"\n', after: '#include "addonContextHooks.h"\n' },
    {
      anchor: 'Napi::PropertyDescriptor::Function("markLoaded", markLoaded),',
      after:
        '\n        Napi::PropertyDescriptor::Function("quorvelSetDecodeAbort", addonSetDecodeAbort),' +
        '\n        Napi::PropertyDescriptor::Function("quorvelGetDecodeNodes", addonGetDecodeNodes),' +
        '\n        Napi::PropertyDescriptor::Function("quorvelReleasesCopiedWeights", addonReleasesCopiedWeights),',
    },
  ],
};

/**
 * After llama.cpp has loaded every tensor and before the model takes the maps over: the pages of each
 * weight whose tensor lives outside the map are unmapped, unless a tensor inside the map reads the same
 * bytes (an output matrix tied to the token embedding is loaded twice: once repacked, once mapped).
 * unmap_fragment rounds inwards to whole pages, so a page shared with a mapped tensor stays.
 */
const releaseCopiedWeights = `    if (ml.use_mmap && !use_mlock) {
        std::vector<llama_mmap::ranges> quorvel_kept(ml.mappings.size()), quorvel_copied(ml.mappings.size());
        for (auto & [ctx, buf_map] : ctx_buf_maps) {
            for (ggml_tensor * t = ggml_get_first_tensor(ctx); t != nullptr; t = ggml_get_next_tensor(ctx, t)) {
                const auto * w = ml.get_weight(ggml_get_name(t));
                if (w == nullptr || w->idx >= ml.mappings.size() || ml.mappings[w->idx] == nullptr) {
                    continue;
                }
                const auto * base = (const uint8_t *) ml.mappings[w->idx]->addr();
                const auto * data = (const uint8_t *) t->data;
                const bool in_map = data >= base && data < base + ml.mappings[w->idx]->size();
                const bool copied = data != nullptr && !in_map && !ml.lazy.has(t);
                (copied ? quorvel_copied : quorvel_kept)[w->idx].emplace_back(w->offs, w->offs + ggml_nbytes(t));
            }
        }
        for (size_t idx = 0; idx < quorvel_copied.size(); idx++) {
            for (const auto & c : quorvel_copied[idx]) {
                bool read_from_map = false;
                for (const auto & k : quorvel_kept[idx]) {
                    read_from_map = read_from_map || (c.first < k.second && k.first < c.second);
                }
                if (!read_from_map) {
                    ml.mappings[idx]->unmap_fragment(c.first, c.second);
                }
            }
        }
    }

`;

/** The edit to llama.cpp's source, by file of the unpacked source. */
export const llamaCppEdits: Readonly<Record<string, readonly Edit[]>> = {
  "src/llama-model.cpp": [{ anchor: "    if (use_mmap_buffer) {\n        for (auto & mapping : ml.mappings) {\n", before: releaseCopiedWeights }],
};

/** A file as node-llama-cpp ships it, from a copy an interrupted build left edited. */
export function uneditAddonFile(name: string, source: string, edits: Readonly<Record<string, readonly Edit[]>> = addonEdits): string {
  let out = source;
  for (const edit of edits[name] ?? []) {
    if (edit.before) out = out.split(edit.before + edit.anchor).join(edit.anchor);
    if (edit.after) out = out.split(edit.anchor + edit.after).join(edit.anchor);
  }
  return out;
}

/** A file with the change in; throws, naming the anchor, when the source has moved on. */
export function editAddonFile(name: string, source: string, edits: Readonly<Record<string, readonly Edit[]>> = addonEdits): string {
  let out = uneditAddonFile(name, source, edits);
  for (const edit of edits[name] ?? []) {
    const at = out.indexOf(edit.anchor);
    if (at < 0 || out.indexOf(edit.anchor, at + 1) >= 0) {
      const where = edits === addonEdits ? `node-llama-cpp's addon/${name}` : `llama.cpp's ${name}`;
      throw new Error(`${where} no longer has exactly one ${JSON.stringify(edit.anchor.trim().split("\n")[0])}; the change needs updating for this release`);
    }
    out = out.slice(0, at) + (edit.before ?? "") + edit.anchor + (edit.after ?? "") + out.slice(at + edit.anchor.length);
  }
  return out;
}

/** Whether the change fits the addon at `addonDir`: undefined when it does, else why not (one sentence). */
export async function addonChangeMismatch(addonDir: string): Promise<string | undefined> {
  try {
    for (const name of Object.keys(addonEdits)) editAddonFile(name, await readFile(join(addonDir, name), "utf8"));
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Puts the change into the addon source at `addonDir` (a copy the build owns), telling the addon
 * whether llama.cpp's own change went in; throws, naming the anchor, where it does not fit.
 */
export async function applyAddonChanges(addonDir: string, facts: { releasesCopiedWeights: boolean } = { releasesCopiedWeights: false }): Promise<void> {
  const edited = new Map<string, string>();
  // Every anchor is checked before any file is touched.
  for (const name of Object.keys(addonEdits)) edited.set(name, editAddonFile(name, await readFile(join(addonDir, name), "utf8")));
  for (const name of addedFiles) await copyFile(join(nativeDir, name), join(addonDir, name));
  await writeFile(join(addonDir, factsFile), `#pragma once\n#define QUORVEL_RELEASES_COPIED_WEIGHTS ${facts.releasesCopiedWeights ? 1 : 0}\n`);
  for (const [name, source] of edited) await writeFile(join(addonDir, name), source);
}

/** Puts llama.cpp's change into the unpacked source at `sourceDir`; undefined when it went in, else why not (one sentence). */
export async function applyLlamaCppChanges(sourceDir: string): Promise<string | undefined> {
  const edited = new Map<string, string>();
  try {
    for (const name of Object.keys(llamaCppEdits)) edited.set(name, editAddonFile(name, await readFile(join(sourceDir, name), "utf8"), llamaCppEdits));
  } catch (err) {
    return (err as Error).message;
  }
  for (const [name, source] of edited) await writeFile(join(sourceDir, name), source);
  return undefined;
}

/**
 * Undoes what earlier releases of this app left in node-llama-cpp's own addon source when their
 * build (which edited the package in place) was killed; the build now works on a copy.
 */
export async function restorePackageAddon(packageDir: string): Promise<void> {
  const addonDir = join(packageDir, "llama", "addon");
  for (const name of Object.keys(addonEdits)) {
    const path = join(addonDir, name);
    const source = await readFile(path, "utf8");
    const shipped = uneditAddonFile(name, source);
    if (shipped !== source) await writeFile(path, shipped);
  }
  for (const name of [...addedFiles, factsFile]) await rm(join(addonDir, name), { force: true });
}
