// The device build's one change to node-llama-cpp's addon: a persistent llama.cpp thread pool per
// context (native/addon). node-llama-cpp attaches none, so a build without OpenMP starts and joins
// fresh threads for every generated token, about a quarter of the decode time on 4–8 cores. OpenMP
// would keep its threads too, but its spinning team collapses when other work shares the cores.
import { copyFile, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const nativeDir = fileURLToPath(new URL("../../native/addon/", import.meta.url));
const addedFiles = ["addonThreadPool.h", "addonThreadPool.cpp"];

interface Edit {
  /** Text that occurs exactly once in AddonContext.cpp. */
  anchor: string;
  before?: string;
  after?: string;
}

export const addonContextEdits: readonly Edit[] = [
  { anchor: '#include "AddonContext.h"\n', after: '#include "addonThreadPool.h"\n' },
  {
    anchor: "context->contextLoaded = context->ctx != nullptr;",
    after: "\n                if (context->contextLoaded) addonAttachThreadPool(context->ctx, context->context_params.n_threads);",
  },
  { anchor: "llama_set_n_threads(ctx, resolvedThreads, resolvedThreads);", after: "\n        addonAttachThreadPool(ctx, resolvedThreads);" },
  { anchor: "llama_free(currentCtx);", before: "addonFreeThreadPool(currentCtx);\n        " },
];

/** AddonContext.cpp as node-llama-cpp ships it, from a copy an interrupted build left edited. */
export function uneditAddonContext(source: string): string {
  let out = source;
  for (const edit of addonContextEdits) {
    if (edit.before) out = out.split(edit.before + edit.anchor).join(edit.anchor);
    if (edit.after) out = out.split(edit.anchor + edit.after).join(edit.anchor);
  }
  return out;
}

/** AddonContext.cpp with the pool's calls in; throws, naming the anchor, when the source has moved on. */
export function editAddonContext(source: string): string {
  let out = uneditAddonContext(source);
  for (const edit of addonContextEdits) {
    const at = out.indexOf(edit.anchor);
    if (at < 0 || out.indexOf(edit.anchor, at + 1) >= 0) {
      throw new Error(`node-llama-cpp's addon/AddonContext.cpp no longer has exactly one ${JSON.stringify(edit.anchor.trim())}; the thread-pool change needs updating for this release`);
    }
    out = out.slice(0, at) + (edit.before ?? "") + edit.anchor + (edit.after ?? "") + out.slice(at + edit.anchor.length);
  }
  return out;
}

/** Runs `build` with the addon source of the node-llama-cpp package at `packageDir` changed, then puts it back. */
export async function withThreadPoolAddon<T>(packageDir: string, build: () => Promise<T>): Promise<T> {
  const addonDir = join(packageDir, "llama", "addon");
  const contextPath = join(addonDir, "AddonContext.cpp");
  const original = uneditAddonContext(await readFile(contextPath, "utf8"));
  const edited = editAddonContext(original);
  try {
    for (const name of addedFiles) await copyFile(join(nativeDir, name), join(addonDir, name));
    await writeFile(contextPath, edited);
    return await build();
  } finally {
    await writeFile(contextPath, original);
    for (const name of addedFiles) await rm(join(addonDir, name), { force: true });
  }
}
