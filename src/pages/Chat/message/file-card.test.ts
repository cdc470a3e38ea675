/*
 * Pins how a file card picks its kind and glyph, words a byte count and builds its download link.
 */
import { describe, expect, it } from 'vitest'
import { fileDownloadUrl, fileKind, readableSize } from './file-card'

describe('file cards', () => {
  // Extensions match in any letter case, and "wmv" lands on audio because that rule stands before
  // video.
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

  // 1536 / 1024 gives 1.5; 5.0 loses its ".0"; from 100 up the value is rounded, so 123.4 reads
  // 123.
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

  // The file name is percent-encoded, and joined with "&" when a query already exists.
  it.each([
    ['http://h/uploads/a.pdf', 'http://h/uploads/a.pdf?download=%E5%90%88%E5%90%8C.pdf'],
    ['http://h/f?id=1', 'http://h/f?id=1&download=%E5%90%88%E5%90%8C.pdf'],
  ])('download link of %s', (url, link) => {
    expect(fileDownloadUrl(url, '合同.pdf')).toBe(link)
  })
})
