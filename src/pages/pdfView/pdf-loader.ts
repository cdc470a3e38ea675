import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist'

type PdfJs = typeof import('pdfjs-dist')

/** Files larger than this are not opened in the app: the viewer offers the download instead. */
export const MAX_PDF_BYTES = 30 * 1024 * 1024
/** Documents with more pages than this are offered as a download, like huge files. */
export const MAX_PDF_PAGES = 2000

/** Why a PDF did not open, each with the words shown to the user. */
export type PdfFailure = 'encrypted' | 'broken' | 'huge' | 'unavailable' | 'network'

export const FAILURE_TEXT: Record<PdfFailure, string> = {
  encrypted: '该文件已加密，无法在应用内预览',
  broken: '文件已损坏或不是有效的 PDF，无法预览',
  huge: '文件过大，无法在应用内预览',
  unavailable: '文件无法打开，可能已失效或无权查看',
  network: '网络异常，文件加载失败',
}

export class PdfOpenError extends Error {
  constructor(readonly reason: PdfFailure, cause?: unknown) {
    super(FAILURE_TEXT[reason], { cause })
  }
}

let loading: Promise<PdfJs> | undefined

/** pdf.js and its worker, fetched the first time a PDF is opened (the legacy build: older web views too). */
export function loadPdfJs(): Promise<PdfJs> {
  if (loading)
    return loading
  // The worker starts reading its code as soon as its address is known, beside pdf.js itself.
  const worker = import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url').then(m => ({
    src: m.default,
    port: typeof Worker === 'undefined' ? undefined : new Worker(m.default, { type: 'module' }),
  }))
  loading = Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs') as Promise<PdfJs>,
    worker,
  ]).then(([pdfjs, w]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = w.src
    // One worker for every document.
    if (w.port)
      pdfjs.GlobalWorkerOptions.workerPort = w.port
    return pdfjs
  }).catch((error) => {
    loading = undefined
    throw error
  })
  return loading
}

function failureOf(error: unknown): PdfFailure {
  const name = (error as { name?: string } | undefined)?.name
  if (name === 'PasswordException')
    return 'encrypted'
  if (name === 'InvalidPDFException' || name === 'FormatError' || name === 'UnknownErrorException')
    return 'broken'
  if (name === 'ResponseException' || name === 'MissingPDFException' || name === 'UnexpectedResponseException') {
    const status = Number((error as { status?: number }).status)
    return status === 0 ? 'network' : 'unavailable'
  }
  return 'network'
}

export interface OpenedPdf {
  doc: PDFDocumentProxy
  pdfjs: PdfJs
  /** Ends the loading or closes the document. */
  destroy: () => void
}

export interface OpenPdfOptions {
  /** Loaded share of the file, 0 to 1, when its size is known. */
  onProgress?: (share: number) => void
}

/** Opens a PDF at an address for rendering; fails with a `PdfOpenError` that names why. */
export async function openPdfDocument(url: string, options: OpenPdfOptions = {}): Promise<OpenedPdf> {
  let pdfjs: PdfJs
  try {
    pdfjs = await loadPdfJs()
  }
  catch (error) {
    throw new PdfOpenError('network', error)
  }
  const data = `${import.meta.env.BASE_URL}assets/pdfjs-${pdfjs.version}/`
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({
    url,
    cMapUrl: `${data}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${data}standard_fonts/`,
    // The file's forms are not drawn as live HTML; its scripts never run (this build has no scripting).
    enableXfa: false,
    useWasm: false,
  })
  let huge = false
  task.onProgress = ({ loaded, total }: { loaded: number, total: number }) => {
    if (total > MAX_PDF_BYTES || loaded > MAX_PDF_BYTES) {
      huge = true
      void task.destroy()
      return
    }
    if (total > 0)
      options.onProgress?.(Math.min(1, loaded / total))
  }
  // No password handler: an encrypted file then fails with a PasswordException, and the viewer says so.
  let doc: PDFDocumentProxy
  try {
    doc = await task.promise
  }
  catch (error) {
    if (huge)
      throw new PdfOpenError('huge', error)
    throw new PdfOpenError(failureOf(error), error)
  }
  if (doc.numPages > MAX_PDF_PAGES) {
    void task.destroy()
    throw new PdfOpenError('huge')
  }
  return { doc, pdfjs, destroy: () => void task.destroy() }
}
