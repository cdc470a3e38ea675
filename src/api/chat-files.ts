// Uploads of the local attachment pages (src/hybrid/html). Those pages post the multipart requests
// themselves, outside the app's code; the records here are what the platform answers.
export type { ChatFileUpload, ManagedFileUpload, UploadedFileEntry } from '@contract/api/chat-files'
