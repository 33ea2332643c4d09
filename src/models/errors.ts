// Failures of the model pipeline and how a failure is named in a lifecycle record.

/** An HTTP answer the download cannot use (a status other than 200 and 206, or an encoded body). */
export class HttpException extends Error {
  override name = "HttpException";
  /** The answer's status; 0 when the status was fine but the answer was not. */
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/** A downloaded or installed file whose length or digest is not the catalogue's. */
export class FormatException extends Error {
  override name = "FormatException";
}

/** No response headers, or no body byte, within the idle limit. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
}

/** Too little free space in the models directory for what is left to download. */
export class StorageException extends Error {
  override name = "StorageException";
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

// Socket-level codes of a connection that failed or broke off; a new request may well succeed.
const networkCodes = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

/** Whether a failure of the transfer is the network's (timeout, reset, 5xx), worth a retry by range. */
export function isNetworkFailure(err: unknown): boolean {
  if (err instanceof TimeoutException) return true;
  if (err instanceof HttpException) return err.status >= 500;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && networkCodes.has(code);
}
