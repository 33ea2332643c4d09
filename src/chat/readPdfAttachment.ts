// The PDF step of a send: the extracted, bounded text becomes the send's attachment content. The
// model is given up first so that PDFium has the memory, unless it is already loaded as the question
// needs it and the system has room for PDFium beside it: then unloading would only cost a reload.
import { readFile, stat } from "node:fs/promises";
import type { LineSink } from "../platform/consoleLine.js";
import type { DocumentOperations } from "./homeScreenTypes.js";
import type { DocumentAttachment } from "./types.js";

export interface PdfStepDependencies {
  unload(): Promise<void>;
  /** Whether the loaded model is the one the question asks for, at the threads it would be loaded with. */
  loadedAsNeeded(): boolean;
  /** Bytes the system can still hand out without swapping; undefined when unknown. Default: MemAvailable of /proc/meminfo. */
  availableMemory?(): Promise<number | undefined>;
  documents: DocumentOperations;
  log: LineSink;
  /** Shows the "PDF extracted (" notice when the screen is still shown. */
  notice(text: string): void;
}

/**
 * Memory PDFium may need to read a file of `fileBytes`. Text extraction of generated 3- and 300-page
 * PDFs grew the host by 14–30 MiB; PDFium's WebAssembly heap grows in large steps and decodes content
 * streams (compressed in the file) in memory, hence the wide margin.
 */
export function pdfiumReserve(fileBytes: number): number {
  return 256 * 1024 * 1024 + 4 * fileBytes;
}

/** MemAvailable from meminfo text, bytes; undefined when absent. */
export function memAvailable(meminfo: string): number | undefined {
  const kb = /^MemAvailable:\s+(\d+) kB$/m.exec(meminfo)?.[1];
  return kb === undefined ? undefined : Number(kb) * 1024;
}

async function systemAvailableMemory(): Promise<number | undefined> {
  try {
    return memAvailable(await readFile("/proc/meminfo", "utf8"));
  } catch {
    return undefined;
  }
}

/** Keeps the model only when it is loaded as needed and the room is known to be enough; unknown means unload. */
async function keepsModel(deps: PdfStepDependencies, path: string | undefined): Promise<boolean> {
  if (!path || !deps.loadedAsNeeded()) return false;
  try {
    const [{ size }, available] = await Promise.all([stat(path), (deps.availableMemory ?? systemAvailableMemory)()]);
    return available !== undefined && available >= pdfiumReserve(size);
  } catch {
    return false;
  }
}

export async function readPdfAttachment(deps: PdfStepDependencies, attachment: DocumentAttachment): Promise<DocumentAttachment> {
  if (!(await keepsModel(deps, attachment.path))) await deps.unload();
  if (!attachment.path) throw new Error("PDF path is unavailable");
  const result = await deps.documents.extractPdf(attachment.path);
  const n = result.text.length;
  deps.log(
    `[PDF_EXTRACTION] result=PASS pageCount=${result.pageCount}` +
      ` extractedCharCount=${result.extractedCharCount} boundedCharCount=${n}`,
  );
  deps.notice(`PDF extracted (${n} chars)`);
  return { name: attachment.name, type: attachment.type, path: attachment.path, content: result.text };
}
