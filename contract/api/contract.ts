/** A contract template as the template list shows it. */
export interface ContractCard {
  id: number | string
  title: string
  /** Cover picture address. */
  thumb: string
  price: number | string
  /** Shown beside a download icon. */
  viewnum: number | string
  file_path: string
}

/** A contract template's detail; `file_path` is downloadable only for members. */
export interface ContractDetail {
  /** Preview picture address. */
  thumb: string
  price: number | string
  file_path: string
  /** The template's first pages, which anyone may read in the app's viewer. */
  preview_path?: string
  /** Not shown by the app. */
  content?: string
}

/** A contract the user has downloaded. */
export interface DownloadRecord {
  /** Contract name, also shown as its type. */
  name: string
  thumb: string
  /** When it was obtained, as the backend formats it. */
  create_time: string
  contract_id: number | string
}
