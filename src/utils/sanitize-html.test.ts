// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { onOutsideLink, sanitizeHtml } from './sanitize-html'

describe('outside HTML', () => {
  it.each([
    ['an SVG link', '<svg><a xlink:href="javascript:alert(1)"><text>tap</text></a></svg>'],
    ['an SVG animation', '<svg><animate attributeName="href" values="javascript:alert(1)"/></svg>'],
    ['MathML with a link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['MathML over a form', '<math><mtext><form><mglyph><style><img src=x onerror=alert(1)>'],
  ])('drops %s entirely', (_name, html) => {
    // The harmless paragraph stands in front of the markup under test, so an empty result cannot
    // pass for a correct one.
    const clean = sanitizeHtml(`<p>ok</p>${html}`)
    expect(clean).not.toMatch(/<svg|<math|xlink|javascript|onerror/i)
    expect(clean).toContain('<p>ok</p>')
  })

  // Puts `html` into the document unsanitized, so `onOutsideLink` is tested alone, even on links
  // `sanitizeHtml` would strip.
  function tap(html: string, selector: string) {
    const root = document.createElement('div')
    root.innerHTML = html
    document.body.append(root)
    const open = vi.fn()
    // The listener sits on `root`, so the click must bubble up to it; without `cancelable`,
    // `defaultPrevented` would stay false whatever the handler does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    root.addEventListener('click', e => onOutsideLink(e as MouseEvent, open))
    root.querySelector(selector)!.dispatchEvent(event)
    // `dispatchEvent` runs the listeners before it returns, so the element can go before the
    // results are read.
    root.remove()
    return { open, prevented: event.defaultPrevented }
  }

  it.each([
    ['an http(s) link', '<a href="https://example.com/a">x</a>', 'a', ['https://example.com/a']],
    ['a script link', '<a href="javascript:alert(1)"><b>x</b></a>', 'b', []],
    ['an in-page link', '<a href="#top">x</a>', 'a', []],
    ['an SVG xlink:href', '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://evil.example/"><text>x</text></a></svg>', 'text', ['https://evil.example/']],
    ['an area of a map', '<map><area href="http://example.com/m"></map>', 'area', ['http://example.com/m']],
  ])('keeps the app in place for %s and opens only http(s) outside', (_name, html, selector, opened) => {
    const { open, prevented } = tap(html, selector)
    expect(prevented).toBe(true)
    // Compares the whole call list: for the script link the tap on `b` climbs to the `a`, whose
    // address fails the http(s) check, leaving [].
    expect(open.mock.calls.map(c => c[0])).toEqual(opened)
  })
})
