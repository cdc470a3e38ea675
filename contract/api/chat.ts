/** What the chat uploads answer: the address of the stored file. */
export interface ChatUploadResult {
  url: string
  md5?: string
}
