import { Buffer } from 'node:buffer'

// A small writer of text-only PDF files: the contract templates the platform hands out, their previews, and
// the documents of the benches and browser tests. Chinese text uses the reader's own Song typeface
// (STSong-Light, named and not embedded, as PDF allows for the standard Chinese fonts).

export interface PdfPage {
  /** Lines from the top; a heading line is larger. */
  lines: Array<{ text: string, heading?: boolean }>
}

const WIDTH = 595
const HEIGHT = 842
const MARGIN = 64

/** Text as a hex string of UTF-16 code units, which the UniGB-UCS2-H encoding reads. */
function hex(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++)
    out += text.charCodeAt(i).toString(16).padStart(4, '0')
  return `<${out}>`
}

function pageStream(page: PdfPage): string {
  const parts: string[] = []
  let y = HEIGHT - MARGIN
  for (const line of page.lines) {
    const size = line.heading ? 20 : 12
    y -= line.heading ? 30 : 20
    if (y < MARGIN)
      break
    parts.push(`BT /F1 ${size} Tf ${MARGIN} ${y} Td ${hex(line.text)} Tj ET`)
  }
  return parts.join('\n')
}

/** A PDF of the given pages, A4 portrait. */
export function writePdf(pages: PdfPage[]): Buffer {
  const objects: string[] = []
  const add = (body: string) => objects.push(body)
  // 1 catalog, 2 pages, 3 font, 4 descendant font; then a page and its contents for each page.
  const kids = pages.map((_, i) => `${5 + i * 2} 0 R`).join(' ')
  add('<< /Type /Catalog /Pages 2 0 R >>')
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`)
  add('<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>')
  add('<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor << /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> >>')
  pages.forEach((page, i) => {
    const stream = pageStream(page)
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Contents ${6 + i * 2} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`)
    add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`)
  })
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  out += offsets.map(o => `${String(o).padStart(10, '0')} 00000 n \n`).join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

const CLAUSES = [
  '双方应当遵循平等自愿、协商一致、诚实信用的原则，履行本合同约定的各项义务。',
  '一方违反本合同约定的，应当向守约方支付违约金，并赔偿由此造成的实际损失。',
  '本合同履行过程中发生争议的，双方应友好协商；协商不成的，可向有管辖权的人民法院起诉。',
  '本合同未尽事宜，双方可另行签订补充协议，补充协议与本合同具有同等法律效力。',
  '任何一方对在履行本合同过程中知悉的对方商业秘密负有保密义务，合同终止后仍然有效。',
  '因不可抗力致使合同无法履行的，受影响一方应及时通知对方，并在合理期限内提供证明。',
]

/** A contract of `count` pages: its title and numbered articles, page numbers at the foot. */
export function contractPages(title: string, count: number): PdfPage[] {
  let n = 0
  return Array.from({ length: count }, (_, p) => {
    const lines: PdfPage['lines'] = p === 0 ? [{ text: title, heading: true }, { text: '甲方：________________    乙方：________________' }] : []
    while (lines.length < 30) {
      n++
      lines.push({ text: `第${n}条` })
      const clause = CLAUSES[(n - 1) % CLAUSES.length]!
      lines.push({ text: clause.slice(0, 34) })
      lines.push({ text: clause.slice(34) || ' ' })
    }
    lines.push({ text: `— ${p + 1} / ${count} —` })
    return { lines }
  })
}
