// The device build's change to node-llama-cpp's addon (native/addon/addonContextHooks.*), made in the
// build's own copy of the addon source (llamaSourceBuild.ts): a persistent
// llama.cpp thread pool per context, and a way to give up a prompt batch part way.
// - node-llama-cpp attaches no pool, so a build without OpenMP starts and joins fresh threads for
//   every generated token, about a quarter of the decode time on 4–8 cores. OpenMP would keep its
//   threads too, but its spinning team collapses when other work shares the cores.
// - node-llama-cpp cannot stop inside a batch, so a stop waits for the batch being read; the app then
//   has to read prompts in small batches, which costs prompt speed. The abort flag ends that.
import { copyFile, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const nativeDir = fileURLToPath(new URL("../../native/addon/", import.meta.url));
const addedFiles = ["addonContextHooks.h", "addonContextHooks.cpp"];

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
        '\n        Napi::PropertyDescriptor::Function("quorvelGetDecodeNodes", addonGetDecodeNodes),',
    },
  ],
};

/** A file as node-llama-cpp ships it, from a copy an interrupted build left edited. */
export function uneditAddonFile(name: string, source: string): string {
  let out = source;
  for (const edit of addonEdits[name] ?? []) {
    if (edit.before) out = out.split(edit.before + edit.anchor).join(edit.anchor);
    if (edit.after) out = out.split(edit.anchor + edit.after).join(edit.anchor);
  }
  return out;
}

/** A file with the change in; throws, naming the anchor, when the source has moved on. */
export function editAddonFile(name: string, source: string): string {
  let out = uneditAddonFile(name, source);
  for (const edit of addonEdits[name] ?? []) {
    const at = out.indexOf(edit.anchor);
    if (at < 0 || out.indexOf(edit.anchor, at + 1) >= 0) {
      throw new Error(`node-llama-cpp's addon/${name} no longer has exactly one ${JSON.stringify(edit.anchor.trim())}; the addon change needs updating for this release`);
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

/** Puts the change into the addon source at `addonDir` (a copy the build owns); throws, naming the anchor, where it does not fit. */
export async function applyAddonChanges(addonDir: string): Promise<void> {
  const edited = new Map<string, string>();
  // Every anchor is checked before any file is touched.
  for (const name of Object.keys(addonEdits)) edited.set(name, editAddonFile(name, await readFile(join(addonDir, name), "utf8")));
  for (const name of addedFiles) await copyFile(join(nativeDir, name), join(addonDir, name));
  for (const [name, source] of edited) await writeFile(join(addonDir, name), source);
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
  for (const name of addedFiles) await rm(join(addonDir, name), { force: true });
}
