// State changes on the wire. Immer's patches, plus "append" for a string that grew at its end,
// so a streamed token costs about its own size instead of the whole message text.
import { applyPatches, enablePatches, type Patch } from "immer";

enablePatches();

export type WirePatch = Patch | { op: "append"; path: (string | number)[]; value: string };

export interface StateEvent<S> {
  type: "state";
  version: number;
  state: S;
}
export interface PatchEvent {
  type: "patch";
  /** The version these patches lead to; versions follow each other by one. */
  version: number;
  patches: WirePatch[];
}
export interface NoticeEvent<N> {
  type: "notice";
  notice: N;
}
export type HostEvent<S, N> = StateEvent<S> | PatchEvent | NoticeEvent<N>;

function read(root: unknown, path: readonly (string | number)[]): unknown {
  let node = root as Record<string | number, unknown> | undefined;
  for (const key of path) node = node?.[key] as Record<string | number, unknown> | undefined;
  return node;
}

/** Turns replacements of a string by a longer string that starts with it into appends. */
export function compactPatches(before: unknown, patches: Patch[]): WirePatch[] {
  return patches.map((p) => {
    if (p.op !== "replace" || typeof p.value !== "string") return p;
    const old = read(before, p.path);
    if (typeof old === "string" && old.length > 0 && p.value.length > old.length && p.value.startsWith(old)) {
      return { op: "append", path: p.path, value: p.value.slice(old.length) };
    }
    return p;
  });
}

/** Applies wire patches to an immutable state and yields the new state. */
export function applyWirePatches<S>(state: S, patches: readonly WirePatch[]): S {
  let result = state;
  let run: Patch[] = [];
  const flush = () => {
    if (run.length) result = applyPatches(result as object, run) as S;
    run = [];
  };
  for (const p of patches) {
    if (p.op !== "append") {
      run.push(p);
      continue;
    }
    flush();
    const old = read(result, p.path);
    if (typeof old !== "string") throw new Error(`append to a non-string at ${p.path.join("/")}`);
    result = applyPatches(result as object, [{ op: "replace", path: p.path, value: old + p.value }]) as S;
  }
  flush();
  return result;
}
