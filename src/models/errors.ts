// Failures of the model pipeline and how a failure is named in a lifecycle record.

/** An HTTP answer the download cannot use (a status other than 200 and 206). */
export class HttpException extends Error {
  override name = "HttpException";
}

/** A downloaded or installed file whose length or digest is not the catalogue's. */
export class FormatException extends Error {
  override name = "FormatException";
}

/** The kind name recorded as `errorType` for a failure raised by the HTTP client or the file system. */
export function kindName(err: unknown): string {
  if (err instanceof Error) return err.name;
  return err === null ? "null" : typeof err;
}

/** The failure's message; a system error's code is added when the message does not name it. */
export function messageOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  return typeof code === "string" && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
}

export function stackOf(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
