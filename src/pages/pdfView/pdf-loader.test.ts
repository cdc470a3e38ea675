/*
 * Checks how openPdfDocument turns the outcome of a pdf.js loading task into an opened document or
 * a PdfOpenError with a reason. pdf.js, its worker address and the global Worker are replaced, so
 * no file is fetched or parsed. Each test uses settle to decide what the next fake task does, and
 * must do so before it opens a document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

interface Task { promise: Promise<unknown>, onProgress?: (p: { loaded: number, total: number }) => void, destroy: () => Promise<void> }
let next: (task: Task) => void

vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => ({
  version: '5.0.0',
  GlobalWorkerOptions: {},
  getDocument: () => {
    let fail!: (e: unknown) => void
    let done!: (v: unknown) => void
    // The promise executor runs at once, so done and fail are set before they are attached below.
    // Destroying rejects with an AbortException, which failureOf alone would map to "network"; the
    // "huge" result therefore depends on the loader's own flag.
    const task: Task = { promise: new Promise((resolve, reject) => {
      done = resolve
      fail = reject
    }), destroy: vi.fn(async () => fail(Object.assign(new Error('destroyed'), { name: 'AbortException' }))) }
    ;(task as unknown as { done: typeof done, fail: typeof fail }).done = done
    ;(task as unknown as { done: typeof done, fail: typeof fail }).fail = fail
    // Deferred because the loader attaches onProgress only after getDocument has returned; called
    // directly, next would find no handler.
    queueMicrotask(() => next(task))
    return task
  },
}))
vi.mock('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/worker.mjs' }))
vi.stubGlobal('Worker', class {})

const { openPdfDocument, PdfOpenError } = await import('./pdf-loader')

function settle(how: (task: Task & { done: (v: unknown) => void, fail: (e: unknown) => void }) => void) {
  next = task => how(task as Task & { done: (v: unknown) => void, fail: (e: unknown) => void })
}

/**
 * The loader tells failures apart by the error's name and status, so a plain Error carrying these
 * is enough.
 */
const named = (name: string, extra: object = {}) => Object.assign(new Error(name), { name, ...extra })

describe('opening a PDF', () => {
  beforeEach(() => {
    next = () => {}
  })

  it.each([
    ['an encrypted file', () => named('PasswordException'), 'encrypted'],
    ['a broken file', () => named('InvalidPDFException'), 'broken'],
    ['a file the platform refuses', () => named('ResponseException', { status: 403 }), 'unavailable'],
    ['a lost link', () => named('ResponseException', { status: 0 }), 'network'],
    ['anything else', () => new Error('boom'), 'network'],
  ])('names why %s did not open', async (_, error, reason) => {
    settle(task => task.fail(error()))
    await expect(openPdfDocument('http://h/a.pdf')).rejects.toMatchObject({ reason })
  })

  it('gives up on a file over the size limit as soon as its size is known', async () => {
    // The announced 200 MB passes the 30 MB limit although only 1000 bytes have arrived.
    settle(task => task.onProgress?.({ loaded: 1000, total: 200 * 1024 * 1024 }))
    const opening = openPdfDocument('http://h/big.pdf')
    await expect(opening).rejects.toBeInstanceOf(PdfOpenError)
    await expect(opening).rejects.toMatchObject({ reason: 'huge' })
  })

  it('gives up on a document of too many pages', async () => {
    settle(task => task.done({ numPages: 50_000 }))
    await expect(openPdfDocument('http://h/long.pdf')).rejects.toMatchObject({ reason: 'huge' })
  })

  it('hands over a document that opened, with its progress on the way', async () => {
    const seen: number[] = []
    settle((task) => {
      task.onProgress?.({ loaded: 50, total: 100 })
      task.done({ numPages: 3 })
    })
    const opened = await openPdfDocument('http://h/ok.pdf', { onProgress: s => seen.push(s) })
    expect(opened.doc.numPages).toBe(3)
    expect(seen).toEqual([0.5])
  })
})
