// Tagged diagnostic lines go to the host's standard output, one line each.

export type LineSink = (line: string) => void;

export const stdoutSink: LineSink = (line) => {
  process.stdout.write(line + "\n");
};

/** Collects lines in memory; used by tests and benchmarks to read what the host wrote. */
export class LineRecorder {
  readonly lines: string[] = [];
  readonly sink: LineSink = (line) => {
    this.lines.push(line);
  };
  tagged(tag: string): string[] {
    return this.lines.filter((l) => l.startsWith(tag));
  }
}
