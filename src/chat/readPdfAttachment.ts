// The PDF step of a send: no model is held while the document is read; the extracted, bounded
// text becomes the send's attachment content.
import type { LineSink } from "../platform/consoleLine.js";
import type { DocumentOperations } from "./homeScreenTypes.js";
import type { DocumentAttachment } from "./types.js";

export interface PdfStepDependencies {
  unload(): Promise<void>;
  documents: DocumentOperations;
  log: LineSink;
  /** Shows the "PDF extracted (" notice when the screen is still shown. */
  notice(text: string): void;
}

export async function readPdfAttachment(deps: PdfStepDependencies, attachment: DocumentAttachment): Promise<DocumentAttachment> {
  await deps.unload();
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
