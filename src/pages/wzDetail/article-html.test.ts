// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { articleHtml } from './article-html'

describe('article HTML', () => {
  it.each([
    ['paragraphs written with entities', '&lt;p&gt;一&lt;/p&gt;', '<p>一</p>'],
    ['"&amp;" then "lt;" stays the text "&lt;"', '&lt;p&gt;&amp;lt;甲方&amp;gt;&lt;/p&gt;', '<p>&lt;甲方&gt;</p>'],
    ['quotes and apostrophes', '<p title=&quot;a&quot;>&apos;b&apos;</p>', '<p title="a">\'b\'</p>'],
    ['a body that is not text', 42, ''],
  ])('%s', (_, contents, html) => {
    expect(articleHtml(contents)).toBe(html)
  })

  it('keeps pictures of the platform and the web, drops other sources, handlers and scripts', () => {
    const html = articleHtml('&lt;img src=&quot;/static/a.svg&quot;&gt;<img src="https://cdn.example.com/b.png"><img src="data:image/png;base64,AAAA"><img src="x" onerror="alert(1)"><script>alert(1)</script><a href="javascript:alert(1)">x</a>')
    expect(html).toContain('src="/static/a.svg"')
    expect(html).toContain('src="https://cdn.example.com/b.png"')
    expect(html).not.toMatch(/data:|onerror|<script|javascript:|src="x"/)
  })
})
