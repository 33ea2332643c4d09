// Documents: attachment intake, the stored copies of uploads, bounded context, PDF text through
// PDFium and the document prompt.
export { type AttachmentType, type DocumentAttachment, type PickedFile, withContent } from "./DocumentAttachment.js";
export { AttachmentStore, type AttachmentStoreOptions, type StoredFile } from "./AttachmentStore.js";
export { boundedContext, PDF_CONTEXT_LIMIT, TEXT_CONTEXT_LIMIT, TRUNCATION_MARKER } from "./boundedContext.js";
export { composeDocumentPrompt, DOCUMENT_CONTEXT_HEADING } from "./composeDocumentPrompt.js";
export { DocumentError, type DocumentErrorCode, type PdfiumErrorInfo } from "./DocumentError.js";
export { DocumentService, type DocumentServiceOptions, type PdfExtractionResult } from "./DocumentService.js";
export { attachmentTypeFor, extensionOf } from "./extensionOf.js";
export { memoryLine, type MemoryFiles } from "./memoryLine.js";
export { ATTACHED_NOTICE_SUFFIX, attachedNotice, DOCUMENT_UNREADABLE_NOTICE } from "./notices.js";
export { loadPdfium, pdfiumErrorName, type PdfiumLibrary, type PdfiumLoader } from "./pdfium.js";
