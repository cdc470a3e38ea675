// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { onAgreementLink, privacyHtml, serviceHtml } from './agreement-html'

/**
 * The host joins the live document, so each test removes it once done and later cases start
 * without its nodes.
 */
function render(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  document.body.appendChild(host)
  return host
}

describe('agreement HTML', () => {
  it('decodes the privacy entities once, so an escaped entity stays text', () => {
    expect(privacyHtml('<p>A &amp; B &quot;C&quot; &apos;D&apos;</p>')).toBe('<p>A &amp; B "C" \'D\'</p>')
    // The expected string equals the input: the reader sees the entity's own characters, whereas a
    // second decoding pass would turn them into angle brackets.
    expect(privacyHtml('&amp;lt;b&amp;gt;')).toBe('&amp;lt;b&amp;gt;')
  })

  it('restores the service agreement\'s tags and removes backslashes', () => {
    expect(serviceHtml('&lt;h3&gt;条款&lt;/h3&gt;\\&lt;p&gt;内容&lt;/p&gt;')).toBe('<h3>条款</h3><p>内容</p>')
  })

  it.each([
    ['an onerror handler', '&lt;img src=x onerror="window.__ran=1"&gt;'],
    ['a script', '&lt;script&gt;window.__ran=1&lt;/script&gt;'],
    ['a javascript: link', '&lt;a href="javascript:window.__ran=1"&gt;点我&lt;/a&gt;'],
    ['an svg onload', '&lt;svg onload="window.__ran=1"&gt;&lt;/svg&gt;'],
    ['an iframe', '&lt;iframe src="javascript:window.__ran=1"&gt;&lt;/iframe&gt;'],
  ])('renders %s without running it, from either page', (_name, hostile) => {
    const ran = vi.fn()
    ;(window as any).__ran = undefined
    // The setter reports any assignment to the spy, whatever the value. `configurable` lets the
    // next case define the property again on the same window; without it the second definition
    // would throw.
    Object.defineProperty(window, '__ran', { configurable: true, set: ran, get: () => undefined })
    for (const html of [privacyHtml(hostile), serviceHtml(hostile)]) {
      const host = render(html)
      // A `javascript:` address runs only when its link is activated, so rendering alone would not
      // exercise it.
      host.querySelectorAll('a').forEach(a => a.click())
      // Script elements inserted through `innerHTML` never run, so the spy alone would miss one
      // that survived; the markup is checked as well.
      expect(html).not.toMatch(/onerror|onload|<script|javascript:|<iframe/i)
      host.remove()
    }
    expect(ran).not.toHaveBeenCalled()
  })

  it('keeps http(s) links and drops other schemes', () => {
    const html = serviceHtml('&lt;a href="https://example.com/a"&gt;a&lt;/a&gt;&lt;a href="data:text/html,x"&gt;b&lt;/a&gt;')
    expect(html).toContain('href="https://example.com/a"')
    expect(html).not.toContain('data:')
  })

  it('counts a non-text content as empty', () => {
    // An object is not unwrapped, even with an `html` field: whatever is not a string becomes
    // empty text.
    expect(privacyHtml({ html: '<p>x</p>' })).toBe('')
    expect(serviceHtml(null)).toBe('')
  })

  it.each([
    ['an https link, from a tap on its inner text', '<a href="https://example.com/terms"><b>条款</b></a>', 'b', ['https://example.com/terms']],
    ['an in-page anchor', '<a href="#part2">第二条</a>', 'a', []],
    ['a path of the host', '<a href="/pages/home/home">首页</a>', 'a', []],
  ])('a tap on %s never moves the app\'s own address', (_name, html, tapped, opened) => {
    // Escaping the brackets lets `serviceHtml` restore the same tags before it sanitizes them.
    const host = render(serviceHtml(html.replace(/</g, '&lt;').replace(/>/g, '&gt;')))
    const open = vi.fn()
    host.addEventListener('click', event => onAgreementLink(event, open))
    const before = location.href
    // The listener sits on the host, so the click has to bubble up to it, and `defaultPrevented`
    // can turn true only on a cancelable event.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    host.querySelector(tapped)!.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // Only the first argument of each call is compared; an empty list means nothing was opened.
    expect(open.mock.calls.map(([url]) => url)).toEqual(opened)
    expect(location.href).toBe(before)
    host.remove()
  })

  it('a tap outside any link is left alone', () => {
    const host = render(privacyHtml('<p>正文</p>'))
    const open = vi.fn()
    host.addEventListener('click', event => onAgreementLink(event, open))
    // Cancelable here too, so a false `defaultPrevented` shows that the handler left the event
    // alone, not that it could not be cancelled.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    host.querySelector('p')!.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(open).not.toHaveBeenCalled()
    host.remove()
  })
})
