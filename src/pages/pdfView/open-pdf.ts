import { pageUrl } from '@/runtime/page-url'
import { openPage } from '@/utils/request'

export interface PdfViewTarget {
  /** The file's address (http or https). */
  url: string
  /** Shown as the title and used as the download name. */
  name: string
  /** Where "下载" takes the file from; without it the viewer offers no download. */
  download?: string
  /** Shown above the pages: the file is a preview (its first pages only). */
  note?: string
}

/** Opens a PDF in the app's own viewer; pdf.js starts loading with the tap, beside the viewer's page. */
export function openPdf(target: PdfViewTarget): void {
  void import('./pdf-loader').then(m => m.loadPdfJs()).catch(() => {})
  openPage({ url: pageUrl('pages/pdfView/pdfView', { url: target.url, name: target.name, download: target.download ?? '', note: target.note ?? '' }) })
}

/** Whether a file is shown by the viewer: by its extension or name. */
export function isPdf(ext: unknown, name?: unknown): boolean {
  return String(ext ?? '').toLowerCase().endsWith('pdf') || /\.pdf$/i.test(String(name ?? ''))
}
