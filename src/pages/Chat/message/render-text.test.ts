// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { deleteLast, escapeHtml, loadPurifier, needsMarkup, pieceReplace, renderText } from './render-text'

/**
 * Goes through the DOM so the tests check what a bubble would show: entities are decoded back, and
 * `textContent` gives the plain characters. The div stays out of the document.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('renderText before the sanitizer is in', () => {
  it('gives no markup at all until it has loaded, then the sanitized markup', async () => {
    // Has to run before anything loads the sanitizer, because the loaded instance is module state
    // that stays for the rest of the file. The '' is returned before the cache is written, so the
    // same text gives real markup two lines down.
    expect(renderText('<img src=x onerror=alert(1)> https://a.example/')).toBe('')
    await loadPurifier()
    expect(parse(renderText('<img src=x onerror=alert(1)> https://a.example/')).querySelector('a')?.getAttribute('href')).toBe('https://a.example/')
  })
})

describe('renderText', () => {
  // A repeated call returns the promise already kept, so this costs nothing after the test above
  // and still loads the sanitizer when this block runs alone.
  beforeAll(() => loadPurifier())
  it('escapes markup so it shows as text', () => {
    const el = parse(renderText('<img src=x onerror=alert(1)> "a" & \'b\''))
    expect(el.querySelector('img')).toBeNull()
    expect(el.textContent).toBe('<img src=x onerror=alert(1)> "a" & \'b\'')
  })

  it.each([
    'see https://example.com/a?x=1&y=2[大笑]',
    'see https://example.com/a?x=1&y=2 [大笑]',
  ])('keeps the ampersand of a link followed by an emoji: %s', (text) => {
    const el = parse(renderText(text))
    const links = el.querySelectorAll('a')
    expect(links).toHaveLength(1)
    // The text is escaped before links are cut out, so the markup holds `&amp;` here and parsing
    // turns it back into `&`.
    expect(links[0]!.getAttribute('href')).toBe('https://example.com/a?x=1&y=2')
    expect(el.querySelectorAll('.msg-emoji')).toHaveLength(1)
    expect(el.querySelector('.msg-emoji')!.classList.contains('icon-a-1')).toBe(true)
  })

  it('links web addresses of either letter case and leaves other schemes as text', () => {
    const el = parse(renderText('HTTP://A.COM javascript:alert(1) ftp://x'))
    // `getAttribute` gives the address as written; the `href` property would give it normalised,
    // with a lower-case host.
    expect([...el.querySelectorAll('a')].map(a => a.getAttribute('href'))).toEqual(['HTTP://A.COM'])
    expect(el.textContent).toContain('javascript:alert(1)')
  })

  it('draws every emoji token and leaves unknown brackets', () => {
    const el = parse(renderText('[大笑][便便][不存在]'))
    expect([...el.querySelectorAll('.msg-emoji')].map(e => e.className)).toEqual(['msg-emoji icon-a-1', 'msg-emoji icon-a-70'])
    expect(el.textContent).toContain('[不存在]')
  })

  it('escapes the five characters', () => {
    // One pass replaces each character once, so the ampersand of a new `&quot;` is not escaped
    // again.
    expect(escapeHtml('"&\'<>')).toBe('&quot;&amp;&#x27;&lt;&gt;')
  })
})

describe('pieceReplace', () => {
  it('splits texts, passes other pieces and matches plain texts without regard to case', () => {
    const marker = { html: '<b>' }
    // 'x' matches at 1 and 3, which leaves the slices a, b and c around two dashes. The object
    // piece is passed on as it is.
    expect(pieceReplace(['aXbxc', marker], 'x', () => '-')).toEqual(['a', '-', 'b', '-', 'c', marker])
    // An empty text is kept as a piece, so it does not turn into an empty list.
    expect(pieceReplace('', /a/g, () => 'b')).toEqual([''])
  })
})

describe('emoji delete', () => {
  it.each([
    ['hi[大笑]', 'hi'],
    ['ab', 'a'],
    ['[大笑]x[大笑]', '[大笑]x'],
    ['[大笑', '[大'],
    ['👍', ''],
    ['', ''],
  ])('%j becomes %j', (text, after) => {
    // Without a whole token at the end, one code point goes: '[大笑' loses only 笑, and the thumb,
    // two UTF-16 units long, goes in one step instead of leaving half a pair.
    expect(deleteLast(text)).toBe(after)
  })
})

describe('needsMarkup', () => {
  it.each<[string, boolean]>([
    ['好的，收到。', false],
    ['<b>粗体</b> & "引号"', false],
    ['第一行\n第二行', false],
    ['[不存在] 的括号', false],
    ['', false],
    ['看这里 https://example.com/a', true],
    ['HTTP://A.COM', true],
    ['辛苦了[大笑]', true],
  ])('%j: %s', (text, markup) => {
    // The comparison below calls `renderText`, which needs the sanitizer loaded by the blocks
    // above.
    expect(needsMarkup(text)).toBe(markup)
    // A text without markup shows exactly what the markup would: set as text it reads the same.
    if (!markup)
      expect(parse(renderText(text)).textContent).toBe(text)
  })
})
