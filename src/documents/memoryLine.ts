// The "[PDF_MEMORY]" line: the host's resident set and the system's available memory, as the
// kernel reports them, at one stage of an extraction.
import { readFileSync } from "node:fs";

export interface MemoryFiles {
  /** Default "/proc/self/status". */
  statusPath?: string;
  /** Default "/proc/meminfo". */
  meminfoPath?: string;
}

/** The value after the last colon of the first line that begins with `key`, trimmed; else "NA". */
function kernelField(text: string, key: string): string {
  for (const line of text.split("\n")) {
    if (line.startsWith(key)) return line.slice(line.lastIndexOf(":") + 1).trim();
  }
  return "NA";
}

const oneLine = (s: string) => s.replace(/[\r\n]+/g, " ");

export function errorText(err: unknown): string {
  return oneLine(err instanceof Error ? err.message : String(err));
}

/** Never throws: a failed read gives the line's error form. */
export function memoryLine(stage: string, files: MemoryFiles = {}): string {
  try {
    // Both files are read before either value is taken, so a failure of either gives the error form.
    const status = readFileSync(files.statusPath ?? "/proc/self/status", "utf8");
    const meminfo = readFileSync(files.meminfoPath ?? "/proc/meminfo", "utf8");
    return (
      `[PDF_MEMORY] stage=${stage} RSS=${kernelField(status, "VmRSS")}` +
      ` NATIVE_HEAP=UNAVAILABLE MEM_AVAILABLE=${kernelField(meminfo, "MemAvailable")}`
    );
  } catch (err) {
    return `[PDF_MEMORY] stage=${stage} ERROR=${errorText(err)}`;
  }
}
