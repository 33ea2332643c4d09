export { AttachmentCard, type AttachmentCardProps } from "./AttachmentCard.tsx";
export { useDocumentPicker, unreadableDocumentNotice, type DocumentPicker } from "./useDocumentPicker.tsx";
