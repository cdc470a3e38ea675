/*
 * Checks the pure helpers that turn a chat's messages into what is drawn: the list with its time
 * separators, the kind of each item, file cards, media sizes, the menu and attachment addresses.
 * Most cases are tables that sit on a boundary or on an order of rules, so a changed comparison or
 * a reordered rule shows up as one failing row. Address tests pass their base explicitly and so do
 * not depend on the configured backend.
 */
import type { ImMessage } from '@/im/types'
import { describe, expect, it } from 'vitest'
import {
  fileDownloadUrl,
  fileKind,
  itemKind,
  mediaUrl,
  menuEntries,
  menuPosition,
  opensMenu,
  outsideMediaUrl,
  pictureWidth,
  readableSize,
  storageUrl,
  videoSnapshotUrl,
  voiceWidthRpx,
  withTimeSeparators,
} from './message-utils'

/**
 * The body repeats the id and the time is explicit, so a list can be compared by ids alone.
 */
function msg(idClient: string, time: number, extra: Partial<ImMessage> = {}): ImMessage {
  return { idClient, time, sessionId: 'team-1', scene: 'team', from: 'a', to: '1', type: 'text', status: 'sent', body: idClient, ...extra }
}

describe('time separators', () => {
  // Replaces the default `relativeTime`, so expected labels don't depend on the clock or the
  // language.
  const format = (t: number) => `@${t}`
  const ids = (list: ImMessage[]) => list.map(m => m.idClient)

  // The gap must exceed 300000 ms: exactly five minutes gives no separator, one millisecond more
  // does.
  it.each([
    [300000, ['a', 'b']],
    [300001, ['a', 'time-300001', 'b']],
  ])('a gap of %i ms gives %j', (gap, expected) => {
    expect(ids(withTimeSeparators([msg('a', 0), msg('b', gap)], format))).toEqual(expected)
  })

  it('never puts one before the first message and formats the later message\'s time', () => {
    const list = withTimeSeparators([msg('a', 1_000_000), msg('b', 2_000_000)], format)
    expect(list[0]!.idClient).toBe('a')
    expect(list[1]).toMatchObject({ type: 'custom', status: 'sent', attach: { type: 'time', value: '@2000000' } })
  })

  // The gap from `gone` to `c` is 100000 ms, so `c` gets no separator of its own. The one drawn
  // carries the deleted message's time, 400000, because it is pushed before the status is checked.
  it('drops a deleted message that still counts for the gap of its successor', () => {
    const list = withTimeSeparators([msg('a', 0), msg('gone', 400000, { status: 'deleted' }), msg('c', 500000)], format)
    expect(ids(list)).toEqual(['a', 'time-400000', 'c'])
  })
})

// Order kinds are compared as the strings '1' and '2'; any other `myKey` type ends at 'none'
// without trying the recall rules.
describe('item kinds', () => {
  it.each<[string, Partial<ImMessage>, string]>([
    ['separator', { type: 'custom', attach: { type: 'time', value: 'x' } }, 'time'],
    ['tip', { type: 'tip' }, 'tip'],
    ['litigation order', { type: 'custom', attach: { myKey: { type: '1', value: {} } } }, 'order'],
    ['text order', { type: 'custom', attach: { myKey: { type: '2', value: {} } } }, 'order'],
    ['unknown order kind', { type: 'custom', attach: { myKey: { type: '3', value: {} } } }, 'none'],
    ['own recall, editable', { type: 'custom', attach: { type: 'reCallMsg', canEdit: true } }, 'recallEditable'],
    ['own recall', { type: 'custom', attach: { type: 'reCallMsg', canEdit: false } }, 'recall'],
    ['recall notice', { type: 'custom', attach: { type: 'beReCallMsg' } }, 'beRecall'],
    ['voice', { type: 'audio' }, 'audio'],
    ['geo', { type: 'geo' }, 'none'],
  ])('%s', (_, extra, kind) => {
    expect(itemKind(msg('m', 0, extra))).toBe(kind)
  })
})

describe('file cards', () => {
  // The upper-case rows rely on the extension being lowered first. 'wmv' appears in both the audio
  // and the video rule, and the earlier audio rule wins.
  it.each([
    ['DOCX', 'word', 'icon-Word'],
    ['wmv', 'audio', 'icon-yinle'],
    ['pdf', 'pdf', 'icon-PPT'],
    ['PNG', 'picture', 'icon-tupian2'],
    ['mov', 'video', 'icon-shipin'],
    ['7z', 'archive', 'icon-RAR1'],
    ['xlsx', 'excel', 'icon-Excel'],
    ['', 'other', 'icon-weizhiwenjian'],
    [undefined, 'other', 'icon-weizhiwenjian'],
  ])('extension %j is %s', (ext, kind, glyph) => {
    expect(fileKind(ext)).toEqual({ kind, glyph })
  })

  // Values from 100 up are rounded to whole units, so 123.4 MB reads 123 MB; below that one
  // decimal stays, and a trailing ".0" is dropped. Input that is not a number gives an empty text.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [123.4 * 1024 * 1024, '123 MB'],
    ['x', ''],
  ])('%j bytes read %j', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text)
  })

  it.each([
    ['http://h/uploads/a.pdf', 'http://h/uploads/a.pdf?download=%E5%90%88%E5%90%8C.pdf'],
    ['http://h/f?id=1', 'http://h/f?id=1&download=%E5%90%88%E5%90%8C.pdf'],
  ])('download link of %s', (url, link) => {
    expect(fileDownloadUrl(url, '合同.pdf')).toBe(link)
  })
})

describe('media sizes', () => {
  // Below 6 s the frame is taken at the video's length, so 5 s gives 5000 ms; from 6 s on it stays
  // at 5000.
  it.each([
    [3, 3000],
    [5, 5000],
    [6, 5000],
    [60, 5000],
  ])('a video of %i s takes its thumbnail at %i ms', (dur, ms) => {
    expect(videoSnapshotUrl({ url: 'http://h/v.mp4', dur, w: 640, h: 360 }))
      .toBe(`http://h/v.mp4?x-oss-process=video/snapshot,t_${ms},f_jpg,w_640,h_360,m_fast`)
  })

  // For 10 s: 2 × (76 + 1.72 × 10) = 186.4. The product is a float, hence `toBeCloseTo`.
  it.each([
    [0, 152],
    [10, 186.4],
    [60, 358.4],
  ])('a voice bubble of %i s is %f rpx wide', (seconds, width) => {
    expect(voiceWidthRpx(seconds)).toBeCloseTo(width)
  })

  // 100 × 150 keeps its width at 150 px high; 1000 × 100 would be 1500 px wide and is capped at
  // 250. Without sizes the cap itself is used.
  it.each([
    [{ w: 100, h: 150 }, 100],
    [{ w: 1000, h: 100 }, 250],
    [{}, 250],
  ])('picture %j is %i px wide', (attach, width) => {
    expect(pictureWidth(attach)).toBe(width)
  })
})

describe('long-press menu', () => {
  // `canRecall` must be exactly true to add the recall entry, which then comes first.
  it.each([
    [{ type: 'text', attach: { canRecall: true } }, ['recall', 'delete', 'copy']],
    [{ type: 'text', attach: {} }, ['delete', 'copy']],
    [{ type: 'audio', attach: { canRecall: false } }, ['delete']],
  ])('entries of %j', (m, entries) => {
    expect(menuEntries(m as Partial<ImMessage>)).toEqual(entries)
  })

  it.each<[Partial<ImMessage>, boolean]>([
    [{ type: 'text', flow: 'in' }, true],
    [{ type: 'text', flow: 'out', status: 'sending' }, false],
    [{ type: 'text', flow: 'out', status: 'sent' }, true],
    [{ type: 'audio', flow: 'in' }, true],
    [{ type: 'image', flow: 'out' }, false],
  ])('%j opens it: %s', (extra, opens) => {
    expect(opensMenu(msg('m', 0, extra))).toBe(opens)
  })

  it.each([
    [500, 440],
    [406, 436],
    [100, 130],
  ])('a bubble at top %i puts the menu at %i', (top, menuTop) => {
    expect(menuPosition({ top }, 375, 812)).toEqual({ left: 87.5, top: menuTop })
  })
})

// An absolute address ignores the base; a scheme other than http(s) gives "" even though it
// parses.
describe('attachment addresses', () => {
  it.each([
    ['/uploads/a.jpg', 'http://h:8080/uploads/a.jpg'],
    ['https://cdn.x/a.jpg', 'https://cdn.x/a.jpg'],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('%j loads as %j', (url, resolved) => {
    expect(mediaUrl(url, 'http://h:8080')).toBe(resolved)
  })
})

// Each row checks both functions, because an address may come back from at most one of them.
// Storage is matched by origin, so another port on the same host counts as outside. Script and
// data addresses come back from neither, so they are not even offered as a link.
describe('message media', () => {
  it.each([
    ['a stored path', '/uploads/a.jpg', 'http://h:8080/uploads/a.jpg', ''],
    ['the platform\'s own address', 'http://h:8080/uploads/a.mp3', 'http://h:8080/uploads/a.mp3', ''],
    ['another host', 'https://tracker.example/p.gif', '', 'https://tracker.example/p.gif'],
    ['the platform on another port', 'http://h:9999/uploads/a.jpg', '', 'http://h:9999/uploads/a.jpg'],
    ['a protocol-relative address', '//tracker.example/p.gif', '', 'http://tracker.example/p.gif'],
    ['a script address', 'javascript:alert(1)', '', ''],
    ['a data address', 'data:image/png;base64,AAAA', '', ''],
  ])('loads %s only from the platform\'s storage', (_name, url, stored, outside) => {
    expect(storageUrl(url, 'http://h:8080')).toBe(stored)
    expect(outsideMediaUrl(url, 'http://h:8080')).toBe(outside)
  })
})
