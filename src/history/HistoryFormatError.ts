// Why a conversations file cannot be used. Loading turns it into an empty list; the reason and the
// place of the fault only go to the console line that reports the kept copy.

export type HistoryFault = "INVALID_UTF8" | "INVALID_JSON" | "WRONG_SHAPE";

export class HistoryFormatError extends Error {
  constructor(
    readonly fault: HistoryFault,
    /** Where in the document the fault sits, as a path like `$[2].messages[0].createdAt`. */
    readonly at: string,
    message: string,
  ) {
    super(`${at}: ${message}`);
    this.name = "HistoryFormatError";
  }
}
