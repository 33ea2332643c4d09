// Which Node.js releases are past their end of life, so the host can say so once at start.

/** End of life of each Node.js major release, from the release schedule. */
const endOfLife: Record<number, string> = {
  18: "2025-04-30",
  19: "2023-06-01",
  20: "2026-04-30",
  21: "2024-06-01",
  22: "2027-04-30",
  23: "2025-06-01",
  24: "2028-04-30",
  25: "2026-06-01",
  26: "2029-04-30",
};

export const recommendedNodeMajor = 24;

/**
 * The "[HOST] " line for a Node.js release past its end of life on `today`, or undefined while it
 * is supported (and for releases newer than this table).
 */
export function endOfLifeLine(version: string = process.version, today: Date = new Date()): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  const end = endOfLife[major];
  if (end === undefined || today.toISOString().slice(0, 10) <= end) return undefined;
  return `[HOST] stage=NODE_END_OF_LIFE node=${version} endOfLife=${end} recommended=${recommendedNodeMajor}`;
}
