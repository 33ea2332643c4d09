// Opens a PDF for PDFium through FPDF_LoadCustomDocument: PDFium asks for the blocks it needs and
// they are read from the file on demand, so the file is never held whole in memory.
import { readSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { DocumentError } from "./DocumentError.js";
import { FPDF_ERR_FILE, pdfiumErrorName, type PdfiumLibrary, type PdfiumRuntime } from "./pdfium.js";

export interface OpenedPdf {
  /** The FPDF_DOCUMENT handle. */
  readonly doc: number;
  /** The first failed block read, if any: the cause behind a page that would not load. */
  readFailure(): unknown;
  /** Closes the document, then its file. */
  close(): Promise<void>;
}

interface BlockSource {
  fd: number;
  failure?: unknown;
}

// FPDF_FILEACCESS in the wasm32 ABI: unsigned long m_FileLen, m_GetBlock, void* m_Param.
const FILE_ACCESS_SIZE = 12;
const MAX_FILE_LENGTH = 0xffff_ffff;

// One registered callback per PDFium instance; m_Param says which open file a call is for.
const sources = new Map<number, BlockSource>();
let nextSourceId = 1;
const getBlockFunctions = new WeakMap<PdfiumRuntime, number>();

function getBlockFunction(runtime: PdfiumRuntime): number {
  let fn = getBlockFunctions.get(runtime);
  if (fn === undefined) {
    fn = runtime.addFunction((param: number, position: number, buffer: number, size: number) => {
      const source = sources.get(param);
      if (!source) return 0;
      try {
        const [pos, ptr, len] = [position >>> 0, buffer >>> 0, size >>> 0];
        for (let done = 0; done < len; ) {
          const n = readSync(source.fd, runtime.HEAPU8, ptr + done, len - done, pos + done);
          if (n === 0) return 0;
          done += n;
        }
        return 1;
      } catch (err) {
        // Throwing through WebAssembly would leave PDFium mid-call; report a failed read instead.
        source.failure ??= err;
        return 0;
      }
    }, "iiiii");
    getBlockFunctions.set(runtime, fn);
  }
  return fn;
}

function openError(code: number, cause?: unknown): DocumentError {
  const name = pdfiumErrorName(code);
  return new DocumentError("PDF_OPEN_FAILED", `PDFium could not open the document: ${name} (${code})`, {
    cause,
    pdfiumError: { code, name },
  });
}

/** Opens without a password; a protected file fails with FPDF_ERR_PASSWORD. */
export async function openPdfDocument(library: PdfiumLibrary, path: string): Promise<OpenedPdf> {
  let handle: FileHandle;
  let size: number;
  try {
    handle = await open(path, "r");
  } catch (err) {
    // The file-level failure PDFium itself would report for a path it cannot read.
    throw openError(FPDF_ERR_FILE, err);
  }
  try {
    size = (await handle.stat()).size;
    if (size > MAX_FILE_LENGTH) throw new Error(`${size} bytes is past PDFium's 32-bit file length`);
  } catch (err) {
    await handle.close();
    throw openError(FPDF_ERR_FILE, err);
  }

  const runtime = library.pdfium;
  const id = nextSourceId++;
  const source: BlockSource = { fd: handle.fd };
  sources.set(id, source);
  const access = runtime.wasmExports.malloc(FILE_ACCESS_SIZE);
  const release = async () => {
    runtime.wasmExports.free(access);
    sources.delete(id);
    await handle.close();
  };
  let doc: number;
  try {
    runtime.setValue(access, size, "i32");
    runtime.setValue(access + 4, getBlockFunction(runtime), "i32");
    runtime.setValue(access + 8, id, "i32");
    doc = library.FPDF_LoadCustomDocument(access, "");
  } catch (err) {
    await release();
    throw err;
  }
  if (!doc) {
    // Read before any other PDFium call can overwrite it.
    const code = library.FPDF_GetLastError();
    await release();
    throw openError(code, source.failure);
  }
  return {
    doc,
    readFailure: () => source.failure,
    close: async () => {
      library.FPDF_CloseDocument(doc);
      await release();
    },
  };
}
