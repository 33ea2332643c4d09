// Attachment intake and PDF text extraction. Holds no document state between calls: a PDF is
// open only within one extractPdf call.
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { stdoutSink, type LineSink } from "../platform/consoleLine.js";
import { boundedContext, BoundedTextBuilder, PDF_CONTEXT_LIMIT, TEXT_CONTEXT_LIMIT } from "./boundedContext.js";
import type { DocumentAttachment, PickedFile } from "./DocumentAttachment.js";
import { DocumentError } from "./DocumentError.js";
import { attachmentTypeFor } from "./extensionOf.js";
import { memoryLine, type MemoryFiles } from "./memoryLine.js";
import { openPdfDocument } from "./openPdfDocument.js";
import { loadPdfium, type PdfiumLibrary, type PdfiumLoader } from "./pdfium.js";

export interface PdfExtractionResult {
  /** Pages visited: every page of the document. */
  readonly pageCount: number;
  /** Sum of the raw page-text lengths in UTF-16 code units, before joining, folding and bounding. */
  readonly extractedCharCount: number;
  /** The joined page texts after `pdfContext`. */
  readonly text: string;
}

export interface DocumentServiceOptions extends MemoryFiles {
  /** Where the "[PDF_MEMORY]" lines go; default standard output. */
  log?: LineSink;
  /** Default: the WebAssembly PDFium shipped with the app, one instance per process. */
  pdfium?: PdfiumLoader;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class DocumentService {
  static readonly boundedContext = boundedContext;

  private readonly log: LineSink;
  private readonly loadPdfium: PdfiumLoader;
  private readonly memoryFiles: MemoryFiles;

  constructor(options: DocumentServiceOptions = {}) {
    this.log = options.log ?? stdoutSink;
    this.loadPdfium = options.pdfium ?? loadPdfium;
    this.memoryFiles = { statusPath: options.statusPath, meminfoPath: options.meminfoPath };
  }

  /**
   * The intake rules for the files of one pick: none → no attachment; several → fails; a file
   * without a local path → no attachment; then the type from the display name's extension. A text
   * file is read and bounded now; a PDF or an image is not opened.
   */
  async pick(files: readonly PickedFile[]): Promise<DocumentAttachment | undefined> {
    if (files.length === 0) return undefined;
    if (files.length > 1) {
      throw new DocumentError("TOO_MANY_FILES", `Only one document can be attached, got ${files.length}`);
    }
    const file = files[0];
    if (file.path === undefined) return undefined;
    const name = file.name === "" ? basename(file.path) : file.name;
    const type = attachmentTypeFor(name);
    if (type !== "text") return { name, type, path: file.path };
    let text: string;
    try {
      text = strictUtf8.decode(await readFile(file.path));
    } catch (err) {
      throw new DocumentError("UNREADABLE_TEXT", `The text file could not be read as UTF-8`, { cause: err });
    }
    return { name, type, path: file.path, content: boundedContext(text, TEXT_CONTEXT_LIMIT) };
  }

  pdfContext(text: string): string {
    return boundedContext(text, PDF_CONTEXT_LIMIT);
  }

  /** Writes one "[PDF_MEMORY]" line; never fails. */
  _logMemory(stage: string): void {
    try {
      this.log(memoryLine(stage, this.memoryFiles));
    } catch {
      // A console that cannot be written to must not stop an extraction.
    }
  }

  /**
   * Reads the text of every page in order, one page open at a time, and bounds the joined text.
   * The document is closed whatever happens, and the final memory line follows the close, also
   * when opening failed. An abort stops between pages and rethrows the signal's reason.
   */
  async extractPdf(path: string, signal?: AbortSignal): Promise<PdfExtractionResult> {
    this._logMemory("PDF_EXTRACTION_BEFORE");
    try {
      signal?.throwIfAborted();
      const library = await this.loadPdfium();
      const opened = await openPdfDocument(library, path);
      try {
        const pageCount = library.FPDF_GetPageCount(opened.doc);
        // Only as much of the joined text as the bound can use is kept (see BoundedTextBuilder).
        const joined = new BoundedTextBuilder(PDF_CONTEXT_LIMIT);
        let joinedAny = false;
        let extractedCharCount = 0;
        for (let index = 0; index < pageCount; index++) {
          const pageText = readPageText(library, opened.doc, index, opened.readFailure);
          extractedCharCount += pageText.length;
          if (pageText !== "") {
            joined.append(joinedAny ? "\n" + pageText : pageText);
            joinedAny = true;
          }
          this._logMemory(`PDF_EXTRACTION_PAGE_${index + 1}`);
          // Let the host's other work run between pages.
          await nextTurn();
          signal?.throwIfAborted();
        }
        return { pageCount, extractedCharCount, text: joined.result() };
      } finally {
        await opened.close();
      }
    } finally {
      this._logMemory("PDF_EXTRACTION_AFTER_DISPOSE");
    }
  }
}

function readPageText(library: PdfiumLibrary, doc: number, index: number, readFailure: () => unknown): string {
  const page = library.FPDF_LoadPage(doc, index);
  if (!page) {
    throw new DocumentError("PDF_PAGE_FAILED", `PDFium could not load page ${index + 1}`, {
      cause: readFailure(),
    });
  }
  try {
    const textPage = library.FPDFText_LoadPage(page);
    // No text page: the page's text is unavailable, which counts as no text.
    if (!textPage) return "";
    try {
      const count = library.FPDFText_CountChars(textPage);
      const getUnicode = library.pdfium.wasmExports.FPDFText_GetUnicode ?? library.FPDFText_GetUnicode;
      const units = new Uint16Array(Math.max(count, 0) * 2);
      let length = 0;
      for (let i = 0; i < count; i++) {
        const code = getUnicode(textPage, i) >>> 0;
        // This build's wchar_t is 32 bits wide, so characters outside the BMP come whole.
        if (code <= 0xffff) units[length++] = code;
        else if (code <= 0x10ffff) {
          units[length++] = 0xd7c0 + (code >> 10);
          units[length++] = 0xdc00 + (code & 0x3ff);
        } else units[length++] = 0xfffd;
      }
      return unitsToString(units.subarray(0, length));
    } finally {
      library.FPDFText_ClosePage(textPage);
    }
  } finally {
    library.FPDF_ClosePage(page);
  }
}

function unitsToString(units: Uint16Array): string {
  let s = "";
  for (let i = 0; i < units.length; i += 8192) {
    s += String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]);
  }
  return s;
}
