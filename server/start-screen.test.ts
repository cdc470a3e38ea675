/*
 * Checks the HTML and JSON that carry the home data into the start page, by parsing the result
 * into a DOM and reading it back. The hostile texts in `BREAKERS` go through the data block one at
 * a time, and four of them go through the first screen by way of the shared `home` record. The
 * last group puts the pieces into a small built page with `withHomeContent` and looks at the
 * preload, the first screen and the data block together.
 */
import type { HomeData } from '../contract/api/home'
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { withHomeContent } from './app-files'
import { homeDataBlock, pictureAttr, startScreen } from './start-screen'

/**
 * `home` and the first-screen checks pick entries by index, so a new text belongs at the end. The
 * last entry holds a ready-made `&amp;`: put into the page unescaped it would read back as a bare
 * `&`, which shows up a missed escape.
 */
const BREAKERS = [
  '</script><script>alert(1)</script>',
  '</SCRIPT ><img src=x onerror=alert(1)>',
  '<!--<script>',
  '\u2028\u2029',
  '"\'&amp;\\',
]

/**
 * Two banners make the dots appear, and the article's thumb is an address `pictureAttr` refuses,
 * so one record covers both shown and left-out pictures.
 */
const home: HomeData = {
  notice: [{ title: BREAKERS[0]! }],
  solid: [{ file_path: '/static/fixtures/banner1.svg' }, { file_path: '/static/fixtures/banner2.svg' }],
  hot_server: [{ id: 1, ico: '/static/a.svg', name: BREAKERS[1]!, path: 'member' }],
  day_study: [{ id: 1, title: BREAKERS[2]!, createdate: BREAKERS[4]!, viewnum: 3, thumb: 'javascript:alert(1)' }],
}

/** The start page as a browser would build it, scripts not run. */
function parse(html: string) {
  return new JSDOM(html).window.document
}

describe('homeDataBlock', () => {
  it.each(BREAKERS)('keeps %j inside one data block and gives it back unchanged', (text) => {
    const data: HomeData = { notice: [{ title: text }], solid: [{ file_path: `/a.png?${text}` }] }
    const block = homeDataBlock(data)
    // Cuts from the first `>` to the last `</script>`, so a closing tag that came from the text
    // would stay inside `body` and fail the next check.
    const body = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</script>'))
    expect(body).not.toMatch(/[<>&\u2028\u2029]/)
    // Left unescaped, `<!--<script>` makes an HTML parser pass over the block's own closing tag
    // and take the paragraph as script text; finding `after` again proves the block ended in its
    // place.
    const doc = parse(`<!doctype html><body>${block}<p id="after">after</p></body>`)
    expect(doc.querySelectorAll('script')).toHaveLength(1)
    expect(doc.getElementById('after')?.textContent).toBe('after')
    expect(JSON.parse(doc.getElementById('home-data')!.textContent!)).toEqual(data)
  })
})

describe('pictureAttr', () => {
  // A fit address changes only in its `&`, which becomes `&amp;`. An unfit one gives an empty
  // string as a whole, never a trimmed remainder, and so does a value that is not a string.
  it.each([
    ['/static/fixtures/banner1.svg', '/static/fixtures/banner1.svg'],
    ['https://cdn.example.com/a.png?x=1&y=2', 'https://cdn.example.com/a.png?x=1&amp;y=2'],
    ['//evil.example.com/a.png', ''],
    ['javascript:alert(1)', ''],
    ['/a.png" onerror="alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    [42, ''],
  ])('%j gives %j', (value, expected) => {
    expect(pictureAttr(value)).toBe(expected)
  })
})

describe('startScreen', () => {
  it('shows the texts as texts and only fit picture addresses', () => {
    const doc = parse(`<div id="s">${startScreen(home)}</div>`)
    const screen = doc.getElementById('s')!
    expect(screen.querySelectorAll('script')).toHaveLength(0)
    expect(screen.querySelector('[onerror]')).toBeNull()
    expect(screen.querySelector('.ss-notice__line')?.textContent).toBe(BREAKERS[0])
    expect(screen.querySelector('.ss-hot__name')?.textContent).toBe(BREAKERS[1])
    expect(screen.querySelector('.ss-article__title')?.textContent).toBe(BREAKERS[2])
    expect(screen.querySelector('.ss-article__meta span')?.textContent).toBe(BREAKERS[4])
    // The unfit thumbnail is left out; the others wait for the banner.
    expect(screen.querySelector('.ss-article__thumb')).toBeNull()
    expect(screen.querySelector('.ss-hot__ico')?.getAttribute('data-src')).toBe('/static/a.svg')
    expect(screen.querySelector('.ss-hot__ico')?.hasAttribute('src')).toBe(false)
  })

  it('loads the first banner at once, with one dot per banner and the first one lit', () => {
    const doc = parse(startScreen(home))
    const banner = doc.querySelector<HTMLImageElement>('.ss-banner img')!
    expect(banner.getAttribute('src')).toBe('/static/fixtures/banner1.svg')
    expect(banner.getAttribute('fetchpriority')).toBe('high')
    expect([...doc.querySelectorAll('.ss-dot')].map(dot => dot.classList.contains('ss-dot--active'))).toEqual([true, false])
    expect([...doc.querySelectorAll('.ss-tab__text')].map(tab => tab.textContent)).toEqual(['首页', '服务', '消息', '我的'])
  })

  it.each([
    ['no banners', {}],
    ['an unfit first banner', { solid: [{ file_path: 'javascript:alert(1)' }] }],
  ])('keeps the banner\'s room empty for %s', (_, data: HomeData) => {
    const doc = parse(startScreen(data))
    expect(doc.querySelector('.ss-banner img')).toBeNull()
    // With a fit banner `ss-banner__img` sits on the image inside; both classes on one element
    // mark the empty placeholder.
    expect(doc.querySelector('.ss-banner.ss-banner__img')).not.toBeNull()
    expect(doc.querySelector('.ss-notice__line')).toBeNull()
  })
})

describe('withHomeContent', () => {
  const built = '<html><head><title>x</title></head><body><div id="start-screen" aria-hidden="true"></div><div id="app"></div></body></html>'

  it('puts the preload, the first screen and the data block into the built page', () => {
    const doc = parse(withHomeContent(built, home))
    expect(doc.querySelector('head link[rel=preload][as=image]')?.getAttribute('href')).toBe('/static/fixtures/banner1.svg')
    expect(doc.querySelector('#start-screen .ss-banner img')).not.toBeNull()
    expect(JSON.parse(doc.getElementById('home-data')!.textContent!)).toEqual(home)
    expect(doc.getElementById('app')?.innerHTML).toBe('')
  })

  it('leaves a page without the slot as it is, but for the preload', () => {
    const page = '<html><head></head><body><div id="app"></div></body></html>'
    // Without the `start-screen` div neither the screen nor the data block goes in. Whole strings
    // are compared, so the line break after the link counts too.
    expect(withHomeContent(page, home)).toBe(page.replace('</head>', '<link rel="preload" as="image" fetchpriority="high" href="/static/fixtures/banner1.svg">\n</head>'))
  })
})
