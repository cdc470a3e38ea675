/** Answer of "/api/chat/files": the file was posted into the team as a file message. */
export interface ChatFileUpload {
  filename: string
  url: string
}

/** Answer of "/business/upload/upload_file": the stored file, listed by the file-management page. */
export interface ManagedFileUpload {
  filename: string
  file: {
    /** Absolute address of the stored file. */
    full_url: string
    /** Address relative to the platform's origin. */
    url: string
    size: number
  }
}

/** One entry of the "urls" event: a file uploaded on the file-management page. */
export interface UploadedFileEntry {
  filename: string
  url: string
}
