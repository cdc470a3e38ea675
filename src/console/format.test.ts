/*
 * Checks the label viewOf gives file, voice and video messages, all of which are expected to share
 * the kind "file".
 */
import type { ImMessage } from '@/im/types'
import { describe, expect, it } from 'vitest'
import { viewOf } from './format'

/**
 * The double cast lets a message carry only the three fields set here.
 */
const message = (type: string, attach: Record<string, unknown>) => ({ type, attach, body: '' }) as unknown as ImMessage

describe('viewOf', () => {
  it.each([
    ['a file', message('file', { name: '劳动合同.pdf', url: 'https://x.test/a.pdf' }), '[文件] 劳动合同.pdf'],
    ['a file without name', message('file', { url: 'https://x.test/a.pdf' }), '[文件]'],
    ['a voice message', message('audio', { dur: 4, url: 'https://x.test/a.mp3' }), '[语音] 4″'],
    ['a video', message('video', { url: 'https://x.test/a.mp4' }), '[视频]'],
  ])('labels %s once, by what it is', (_, m, text) => {
    // toMatchObject compares just kind and text, so further fields in the result do not fail the
    // case.
    expect(viewOf(m)).toMatchObject({ kind: 'file', text })
  })
})
