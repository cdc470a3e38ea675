/*
 * Checks two pure helpers on plain strings, with no server running: the choice of a compressed
 * copy from an Accept-Encoding header, and the preload link put into the page head.
 */
import { describe, expect, it } from 'vitest'
import { pickEncoding, withPicturePreload } from './app-files'

describe('pickEncoding', () => {
  const both = new Set(['br', 'gzip'] as const)
  // An encoding's own q beats the wildcard: in `*;q=0.5, br;q=0` br stays refused, while gzip, not
  // named, takes 0.5 and wins.
  it.each([
    ['gzip, deflate, br', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['identity', both, undefined],
    [undefined, both, undefined],
    ['br, gzip', new Set(['gzip'] as const), 'gzip'],
    ['BR', both, 'br'],
  ] as const)('%s with %o gives %s', (accept, available, expected) => {
    expect(pickEncoding(accept, available)).toBe(expected)
  })
})

describe('withPicturePreload', () => {
  const html = '<html><head><title>x</title></head><body></body></html>'
  it.each([
    ['/static/fixtures/banner1.svg', '<link rel="preload" as="image" fetchpriority="high" href="/static/fixtures/banner1.svg">'],
    ['https://cdn.example.com/a.png?x=1&y=2', 'href="https://cdn.example.com/a.png?x=1&amp;y=2"'],
  ])('preloads %s in the head', (picture, expected) => {
    const page = withPicturePreload(html, picture)
    // Must hold before the position check: a missing link has index -1, which would pass as
    // "before the head's end".
    expect(page).toContain(expected)
    expect(page.indexOf(expected)).toBeLessThan(page.indexOf('</head>'))
  })
  it.each([
    '//evil.example.com/a.png',
    'javascript:alert(1)',
    '/a.png"><script>alert(1)</script>',
    'data:image/png;base64,AAAA',
  ])('leaves the page as it is for %s', (picture) => {
    // Equality with the whole input shows that nothing was inserted, not even an empty link.
    expect(withPicturePreload(html, picture)).toBe(html)
  })
})
