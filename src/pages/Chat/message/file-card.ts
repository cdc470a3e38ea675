import { withQuery } from './media-address'

export type FileKind = 'picture' | 'pdf' | 'word' | 'excel' | 'presentation' | 'archive' | 'audio' | 'video' | 'other'

// First rule that the extension meets decides; "wmv" is caught by audio before video.
const fileRules: Array<[FileKind, (ext: string) => boolean, string]> = [
  ['picture', e => ['png', 'gif', 'jpg'].some(x => e.includes(x)), 'icon-tupian2'],
  ['pdf', e => e.endsWith('pdf'), 'icon-PPT'],
  ['word', e => e.endsWith('doc') || e.endsWith('docx'), 'icon-Word'],
  ['excel', e => e.endsWith('xls') || e.endsWith('xlsx'), 'icon-Excel'],
  ['presentation', e => e.endsWith('ppt') || e.endsWith('pptx'), 'icon-PPT'],
  ['archive', e => ['zip', 'rar', '7z'].some(x => e.endsWith(x)), 'icon-RAR1'],
  ['audio', e => ['mp3', 'wav', 'wmv'].some(x => e.endsWith(x)), 'icon-yinle'],
  ['video', e => ['mp4', 'mkv', 'rmvb', 'wmv', 'avi', 'flv', 'mov'].some(x => e.endsWith(x)), 'icon-shipin'],
]

/** The kind and icon glyph of a file by its extension, letter case ignored. */
export function fileKind(ext: unknown): { kind: FileKind, glyph: string } {
  const e = String(ext ?? '').toLowerCase()
  const rule = fileRules.find(([, test]) => test(e))
  return rule ? { kind: rule[0], glyph: rule[2] } : { kind: 'other', glyph: 'icon-weizhiwenjian' }
}

/** A byte count in the largest unit that keeps it at least 1 ("856 B", "12.3 KB", "4.5 MB"). */
export function readableSize(bytes: unknown): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n < 0)
    return ''
  const units = ['B', 'KB', 'MB', 'GB']
  let value = n
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${value} B` : `${value >= 100 ? Math.round(value) : value.toFixed(1).replace(/\.0$/, '')} ${units[unit]}`
}

/** The download link of a file card: its address with `download` = the file name. */
export function fileDownloadUrl(url: string, name: string): string {
  return withQuery(url, `download=${encodeURIComponent(name)}`)
}
