// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { decodeFiveEntitiesToHtml, sanitizeHtml } from '@/utils/sanitize-html'
import { articleHtml, articlePieces, firstCut } from './article-html'

describe('article HTML', () => {
  // The expected values are HTML source, not visible text: "&amp;lt;" in a result is displayed as
  // "&lt;". Decoding it further would turn the author's text into markup.
  it.each([
    ['paragraphs written with entities', '&lt;p&gt;一&lt;/p&gt;', '<p>一</p>'],
    ['"&amp;" then "lt;" stays the text "&lt;"', '&lt;p&gt;&amp;lt;甲方&amp;gt;&lt;/p&gt;', '<p>&amp;lt;甲方&amp;gt;</p>'],
    ['an ampersand of the text', '&lt;p&gt;A &amp;amp; B&lt;/p&gt;', '<p>A &amp;amp; B</p>'],
    ['quotes and apostrophes', '<p title=&quot;a&quot;>&apos;b&apos;</p>', '<p title="a">\'b\'</p>'],
    ['a body that is not text', 42, ''],
  ])('%s', (_, contents, html) => {
    expect(articleHtml(contents)).toBe(html)
  })

  // Reads textContent after parsing, which shows what a reader sees, where the table above
  // compares only the source.
  it('shows "&amp;" followed by "lt;" as the visible text "&lt;", decoded once', () => {
    const box = document.createElement('div')
    box.innerHTML = articleHtml('&lt;p&gt;&amp;lt;甲方&amp;gt; &amp; 乙方&lt;/p&gt;')
    expect(box.querySelector('p')?.textContent).toBe('&lt;甲方&gt; & 乙方')
  })

  it('keeps pictures of the platform and the web, drops other sources, handlers and scripts', () => {
    // Mixes tags written with entities and plain tags, since both forms must pass through the same
    // filtering. The bare address "x" goes too, unlike the rooted "/static/a.svg".
    const html = articleHtml('&lt;img src=&quot;/static/a.svg&quot;&gt;<img src="https://cdn.example.com/b.png"><img src="data:image/png;base64,AAAA"><img src="x" onerror="alert(1)"><script>alert(1)</script><a href="javascript:alert(1)">x</a>')
    expect(html).toContain('src="/static/a.svg"')
    expect(html).toContain('src="https://cdn.example.com/b.png"')
    expect(html).not.toMatch(/data:|onerror|<script|javascript:|src="x"/)
  })
})

describe('article pieces', () => {
  // Each block gives three top-level nodes: a paragraph, a table and loose text. A cut inside the
  // table or the paragraph would change how the pieces parse.
  const block = (i: number) => `&lt;p&gt;第${i}段 &amp;lt;甲方&amp;gt;&lt;/p&gt;&lt;table&gt;&lt;tr&gt;&lt;td&gt;${i}&lt;/td&gt;&lt;/tr&gt;&lt;/table&gt;文字${i}`
  const long = Array.from({ length: 400 }, (_, i) => block(i)).join('')

  it('cuts only between whole top-level nodes, and the sanitized pieces make the whole article', () => {
    const pieces = [...articlePieces(long, 300, 1000)]
    // Counts characters outside tags, the measure the 300 passed above is compared with; the upper
    // bound of 600 shows that the first piece ends soon after reaching it.
    const text = (html: string) => html.replace(/<[^>]+>/g, '').length
    expect(pieces.length).toBeGreaterThan(3)
    expect(text(pieces[0]!)).toBeGreaterThanOrEqual(300)
    expect(text(pieces[0]!)).toBeLessThan(600)
    // Whole nodes: parsed one by one, the pieces give the same document as the article parsed at once.
    const reparse = (html: string) => new DOMParser().parseFromString(html, 'text/html').body.innerHTML
    expect(pieces.map(reparse).join('')).toBe(reparse(decodeFiveEntitiesToHtml(long)))
    // Sanitizing piece by piece must equal sanitizing the whole, or an article shown in parts
    // would differ from one shown at once.
    expect(pieces.map(sanitizeHtml).join('')).toBe(articleHtml(long))
  })

  it.each([
    ['a short article', '&lt;p&gt;一&lt;/p&gt;', ['<p>一</p>']],
    ['an empty body', '', []],
    ['a body that is not text', null, []],
  ])('%s stays one piece or none', (_, contents, pieces) => {
    expect([...articlePieces(contents)]).toEqual(pieces)
  })

  it('runs and loads nothing while it cuts, and every piece is sanitized on its own', () => {
    // The 300 paragraphs in front hold 600 characters of text, more than the 500 asked for, so
    // cutting has begun before the image and the script are reached.
    const hostile = `${'<p>正文</p>'.repeat(300)}<img src="x" onerror="window.__cut=1"><script>window.__cut=1</script>${'<p>正文</p>'.repeat(300)}`
    const pieces = [...articlePieces(hostile, 500, 500)]
    // Either the handler or the script would have set this mark, had cutting loaded the image or
    // run the code.
    expect((globalThis as { __cut?: number }).__cut).toBeUndefined()
    expect(pieces.map(sanitizeHtml).join('')).not.toMatch(/onerror|<script/)
  })
})

// firstCut gives an index into the HTML, and an empty slice means no cut was found. With a minimum
// of 2, "<p>甲乙</p><p>丙</p>" is cut after the first paragraph, whose two characters are enough.
// Text in scripts and comments does not count towards the minimum, and the end of the input is no
// cut because nothing would follow it.
describe('firstCut', () => {
  it.each([
    ['after the first paragraph with enough text', '<p>甲乙</p><p>丙</p>', 2, '<p>甲乙</p>'],
    ['past void tags and nested ones', '<p>甲<br><b>乙</b></p><ul><li>丙</li></ul>', 2, '<p>甲<br><b>乙</b></p>'],
    ['past a script whose text holds tags', '<script>if (a<b) x = "</p>"</script><p>甲乙</p><p>丙</p>', 2, '<script>if (a<b) x = "</p>"</script><p>甲乙</p>'],
    ['past a comment holding a tag', '<!-- <p> --><p>甲乙</p><p>丙</p>', 2, '<!-- <p> --><p>甲乙</p>'],
    ['nowhere in unclosed paragraphs', '<p>甲乙<p>丙', 1, ''],
    ['nowhere when a stray end tag comes first', '</div><p>甲乙</p><p>丙</p>', 1, ''],
    ['nowhere at the very end', '<p>甲乙</p>', 1, ''],
  ])('%s', (_, html, text, piece) => {
    expect(html.slice(0, firstCut(html, text))).toBe(piece)
  })
})
