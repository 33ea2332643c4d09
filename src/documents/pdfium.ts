// PDFium as this service uses it: the WebAssembly build of @embedpdf/pdfium, loaded once per
// process from the file shipped in node_modules (nothing is fetched), and the few raw calls that
// text extraction needs.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { init, type Methods } from "@embedpdf/pdfium";

type Used =
  | "FPDF_LoadCustomDocument"
  | "FPDF_GetLastError"
  | "FPDF_GetPageCount"
  | "FPDF_LoadPage"
  | "FPDFText_LoadPage"
  | "FPDFText_CountChars"
  | "FPDFText_GetUnicode"
  | "FPDFText_ClosePage"
  | "FPDF_ClosePage"
  | "FPDF_CloseDocument";

/** The part of the Emscripten module that the file-access glue needs. */
export interface PdfiumRuntime {
  /** Re-read on every use: the view is replaced whenever the WebAssembly memory grows. */
  readonly HEAPU8: Uint8Array;
  readonly wasmExports: {
    malloc(size: number): number;
    free(ptr: number): void;
    /** The raw export: called once per character, it skips the checked ccall wrapper. */
    FPDFText_GetUnicode?(textPage: number, index: number): number;
  };
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  setValue(ptr: number, value: number, type: "i32"): void;
}

export type PdfiumLibrary = Pick<Methods, Used> & { readonly pdfium: PdfiumRuntime };

/** Loads the PDFium library; injected into the document service so tests can observe its calls. */
export type PdfiumLoader = () => Promise<PdfiumLibrary>;

const ERROR_NAMES = [
  "FPDF_ERR_SUCCESS",
  "FPDF_ERR_UNKNOWN",
  "FPDF_ERR_FILE",
  "FPDF_ERR_FORMAT",
  "FPDF_ERR_PASSWORD",
  "FPDF_ERR_SECURITY",
  "FPDF_ERR_PAGE",
  "FPDF_ERR_XFALOAD",
  "FPDF_ERR_XFALAYOUT",
];

export const FPDF_ERR_FILE = 2;

/** The published name of a `FPDF_GetLastError` value. */
export function pdfiumErrorName(code: number): string {
  return ERROR_NAMES[code] ?? `FPDF_ERR_${code}`;
}

let shared: Promise<PdfiumLibrary> | undefined;

/** The process's one PDFium instance; a failed start is not cached, so a later call retries. */
export const loadPdfium: PdfiumLoader = () => {
  shared ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm");
    const wasmBinary = await readFile(wasmPath);
    const library = await init({ wasmBinary } as Parameters<typeof init>[0]);
    library.PDFiumExt_Init();
    return library as unknown as PdfiumLibrary;
  })();
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
};
