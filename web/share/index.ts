export { ShareService, shareNotice, type ShareOutcome, type ShareSheet } from "./ShareService.ts";
export { copyText, copyNoticeText, copiedNotice, codeCopiedNotice, copyNoticeMs } from "./copyText.ts";
