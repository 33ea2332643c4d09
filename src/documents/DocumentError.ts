// Expected failures of intake, upload and extraction, each with a code the caller can act on.

export type DocumentErrorCode =
  /** An upload or pick held more than one file. */
  | "TOO_MANY_FILES"
  /** A text file is missing or is not valid UTF-8. */
  | "UNREADABLE_TEXT"
  /** PDFium refused to open the file; `pdfiumError` names its last error. */
  | "PDF_OPEN_FAILED"
  /** A page of an opened PDF could not be loaded. */
  | "PDF_PAGE_FAILED"
  /** An upload went past the size bound. */
  | "UPLOAD_TOO_LARGE";

export interface PdfiumErrorInfo {
  /** `FPDF_GetLastError`'s value. */
  readonly code: number;
  /** Its published name, such as "FPDF_ERR_PASSWORD". */
  readonly name: string;
}

export class DocumentError extends Error {
  override readonly name = "DocumentError";
  readonly code: DocumentErrorCode;
  readonly pdfiumError?: PdfiumErrorInfo;

  constructor(code: DocumentErrorCode, message: string, options?: { cause?: unknown; pdfiumError?: PdfiumErrorInfo }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.pdfiumError = options?.pdfiumError;
  }
}
