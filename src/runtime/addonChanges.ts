// The device build's change to node-llama-cpp's addon (native/addon/addonContextHooks.*): a persistent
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

/** Runs `build` with the addon source of the node-llama-cpp package at `packageDir` changed, then puts it back. */
export async function withAddonChanges<T>(packageDir: string, build: () => Promise<T>): Promise<T> {
  const addonDir = join(packageDir, "llama", "addon");
  const originals = new Map<string, string>();
  for (const name of Object.keys(addonEdits)) originals.set(name, uneditAddonFile(name, await readFile(join(addonDir, name), "utf8")));
  // Every anchor is checked before any file is touched.
  const edited = new Map([...originals].map(([name, source]) => [name, editAddonFile(name, source)]));
  try {
    for (const name of addedFiles) await copyFile(join(nativeDir, name), join(addonDir, name));
    for (const [name, source] of edited) await writeFile(join(addonDir, name), source);
    return await build();
  } finally {
    for (const [name, source] of originals) await writeFile(join(addonDir, name), source);
    for (const name of addedFiles) await rm(join(addonDir, name), { force: true });
  }
}
