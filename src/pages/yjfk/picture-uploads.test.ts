/*
 * Drives the picture upload queue with scripted backend answers and checks what each list entry,
 * the toasts and the shared uploading flag show. Every test builds its own queue through setup,
 * adds files, and awaits settled() before reading final states. Because add() returns before any
 * transfer starts, the tests can also look at or change the list while pictures still wait.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePictureUploads } from './picture-uploads'

const file = (name: string) => new File(['x'], name, { type: 'image/png' })

/**
 * Answers are looked up by file name; order records a name when its upload starts, not when it
 * ends.
 */
function setup(answers: Record<string, () => Promise<any>>) {
  const order: string[] = []
  const toast = vi.fn()
  const uploads = usePictureUploads({
    upload: (f) => {
      order.push(f.name)
      return answers[f.name]!()
    },
    toast,
    // The queue finds an entry again by this path, so files within one test need different names.
    localPath: f => `blob:${f.name}`,
    release: () => {},
  })
  return { uploads, order, toast }
}

describe('feedback pictures', () => {
  it('uploads one after another in order; a refused one is marked and the next still goes', async () => {
    const { uploads, order, toast } = setup({
      'a.png': async () => ({ code: 1, msg: '上传成功', data: { url: { url: '/uploads/a.png' } } }),
      'b.png': async () => ({ code: 0, msg: '图片过大', data: null }),
      'c.png': async () => { throw new Error('offline') },
    })
    uploads.add([file('a.png'), file('b.png'), file('c.png')])
    // Transfers start in a promise callback, so right after add() all three still count as
    // uploading.
    expect(uploads.pictures.map(p => [p.state, p.caption])).toEqual([['uploading', '上传中'], ['uploading', '上传中'], ['uploading', '上传中']])
    expect(uploads.uploading.value).toBe(true)
    await uploads.settled()
    expect(order).toEqual(['a.png', 'b.png', 'c.png'])
    expect(uploads.pictures.map(p => [p.state, p.caption, p.url])).toEqual([
      ['success', '', '/uploads/a.png'],
      ['failed', '图片过大', undefined],
      ['failed', '上传失败', undefined],
    ])
    // A success toasts too when the backend sends a message; the thrown error has no backend
    // message and gets the fallback text.
    expect(toast.mock.calls.map(c => c[0])).toEqual(['上传成功', '图片过大', '上传失败'])
    expect(uploads.uploading.value).toBe(false)
  })

  it('keeps "uploading" until the second of two transfers ends', async () => {
    let finish: (v: unknown) => void = () => {}
    const { uploads } = setup({
      'a.png': async () => ({ code: 1, msg: '', data: { url: { url: '/uploads/a.png' } } }),
      'b.png': () => new Promise(resolve => finish = resolve),
    })
    uploads.add([file('a.png'), file('b.png')])
    await vi.waitFor(() => expect(uploads.pictures[0]!.state).toBe('success'))
    expect(uploads.uploading.value).toBe(true)
    // finish is the real resolver only once b's upload has been called, which happens after a's
    // has ended.
    finish({ code: 1, msg: '', data: { url: { url: '/uploads/b.png' } } })
    await uploads.settled()
    expect(uploads.uploading.value).toBe(false)
  })

  it('retries a failed picture and skips one deleted while it waited', async () => {
    let tries = 0
    const { uploads, order } = setup({
      'a.png': async () => (++tries === 1 ? { code: 0, msg: '失败', data: null } : { code: 1, msg: '', data: { url: { url: '/uploads/a.png' } } }),
      'b.png': async () => ({ code: 1, msg: '', data: { url: { url: '/uploads/b.png' } } }),
    })
    uploads.add([file('a.png'), file('b.png')])
    // Runs before the queue's first callback, so b is already gone from the list when its turn
    // comes.
    uploads.remove(1)
    await uploads.settled()
    expect(order).toEqual(['a.png'])
    uploads.retry(0)
    // The retry extended the queue with a new promise, so the one awaited earlier does not cover
    // it.
    await uploads.settled()
    expect(uploads.pictures.map(p => p.url)).toEqual(['/uploads/a.png'])
  })
})
