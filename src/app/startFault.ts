// A start that fails for a reason the user can act on is told in one sentence on standard error.

/** Any fault of the start, in one sentence; a bug's stack also goes to the log on standard output. */
export function startFault(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  if (e?.code === "EMFILE" || e?.code === "ENFILE") {
    return "QUORVEL NATIVE AI could not start: the system allows it too few open files. Raise the limit (ulimit -n 1024) and start again.";
  }
  const systemFault = typeof e?.code === "string" && /^E[A-Z]+$/.test(e.code);
  if (!systemFault) console.log(`[LOCAL_AI_ERROR] start failed: ${e?.message ?? String(err)}\n${e?.stack ?? ""}`);
  const reason = (e?.message ?? String(err)).replace(/\s+/g, " ").replace(/\.$/, "");
  return `QUORVEL NATIVE AI could not start: ${reason}.`;
}
