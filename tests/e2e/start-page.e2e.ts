/*
 * Browser tests of the first screen that the served page draws on its own, and of the handover to
 * the app. Some tests refuse the app's bundles to see the page alone, and two of those then let
 * the code in and look at the same content again. Others start the app normally and watch paints,
 * layout shifts and home data requests. Expected texts come from the platform's own content
 * object, which a test may change only inside the wrapper that restores it. Init scripts, routes
 * and request counters are set up before the page opens, as they miss whatever happened earlier.
 */
import type { Page } from '@playwright/test'
import type { HomeData } from '../../contract/api/home'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, screen, test, topPage, waitForApp } from './fixtures'

/** Each part of the start page's first screen and the home page's part that must sit in the same box. */
const SAME_PLACE = [
  ['.ss-brand', '.home__brand'],
  ['.ss-notice', '.notice'],
  ['.ss-notice__line', '.notice__line'],
  ['.ss-banner', '.banner'],
  ['.ss-banner__img', '.banner img'],
  ['.ss-dot', '.van-swipe__indicator'],
  ['.ss-card', 'section.card'],
  ['.ss-head', '.card__head'],
  ['.ss-title', '.card__title'],
  ['.ss-more', '.card__more'],
  ['.ss-hot__item', '.hot__item'],
  ['.ss-hot__ico', '.hot__ico'],
  ['.ss-hot__name', '.hot__name'],
  ['.ss-article', '.article-row'],
  ['.ss-article__title', '.article-row__title'],
  ['.ss-article__meta', '.article-row__meta'],
  ['.ss-article__thumb', '.article-row__thumb'],
  ['.ss-tabbar', '.rt-tabbar'],
  ['.ss-tab', '.rt-tabbar__item'],
  ['.ss-tab img', '.rt-tabbar__icon img'],
  ['.ss-tab__text', '.rt-tabbar__text'],
] as const

/** The boxes (x, y, width, height to a tenth of a px) of what matches each selector inside the window. */
async function boxes(page: Page, selectors: readonly string[]): Promise<string[][]> {
  // The outer list keeps the order of `selectors`, so index i still means pair i of SAME_PLACE.
  // Boxes without width and those starting past the right or bottom edge are dropped, while one
  // that is partly visible stays. Rounding takes 12.34 to 123.4, then 123, then 12.3.
  return page.evaluate(list => list.map(selector => [...document.querySelectorAll(selector)]
    .map(el => el.getBoundingClientRect())
    .filter(box => box.width > 0 && box.x < innerWidth && box.y < innerHeight)
    .map(box => [box.x, box.y, box.width, box.height].map(v => Math.round(v * 10) / 10).join(','))), selectors)
}

/** Opens `path` with the app's code refused: what the start page draws on its own. */
async function openWithoutCode(page: Page, path = '/'): Promise<void> {
  // The route has to exist before `goto`, or the first bundles would get through. It matches
  // script files under assets only: inline scripts, styles and pictures still load.
  await page.route('**/assets/*.js', route => route.abort())
  await page.goto(path)
  await page.waitForLoadState('load')
}

/** Counts the home data requests from now on. */
function countHomeRequests(page: Page): () => number {
  let count = 0
  page.on('request', (request) => {
    // Comparing the path alone also counts a request with a query string. A request counts when it
    // is sent, even if a route holds its answer back.
    if (new URL(request.url()).pathname === '/api/index/app')
      count++
  })
  return () => count
}

/** Changes the platform's home content for one test. */
async function withHomeContent(home: HomeData, change: (home: HomeData) => void, run: () => Promise<void>): Promise<void> {
  // The platform hands out a watched view of its content, which structuredClone cannot copy.
  const before = JSON.parse(JSON.stringify(home)) as HomeData
  change(home)
  try {
    await run()
  }
  finally {
    // The same object is emptied and refilled, because the platform goes on using it after the
    // test. Deleting first matters: `Object.assign` alone would leave behind a key that `change`
    // had added.
    Object.keys(home).forEach(key => delete home[key as keyof HomeData])
    Object.assign(home, before)
  }
}

test.describe('start page', () => {
  for (const mode of ['normal', '大字模式'] as const) {
    test(`draws the home's first screen without any code, in the boxes where the home page then draws it (${mode})`, async ({ page, platform }) => {
      if (mode === '大字模式')
        await page.addInitScript(() => localStorage.setItem('elderMode', '1'))
      // The setting above is stored by an init script, so it is already there when the page's
      // inline scripts run in this navigation.
      await openWithoutCode(page)
      const start = page.locator('#start-screen')
      await expect(start).toBeVisible()
      await expect(page.locator('#splash')).toBeHidden()
      await expect(start.locator('.ss-notice__line')).toHaveText(platform.app.homeContent.notice![0]!.title)
      await expect(start.locator('.ss-article__title').first()).toHaveText(platform.app.homeContent.day_study![0]!.title)
      // Every picture of the screen has drawn: the banner first, the others once it had.
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#start-screen img')].every(img => img.complete && img.naturalWidth > 0))).toBe(true)
      await screen(page, `start-page-html-only${mode === 'normal' ? '' : '-elder'}`)
      // Measured now because the next navigation replaces this document.
      const drawn = await boxes(page, SAME_PLACE.map(([html]) => html))

      // Without this the second load would have its bundles refused too and the app would never
      // mount.
      await page.unrouteAll()
      await page.goto('/')
      await waitForApp(page)
      await expect(page.locator('#start-screen')).toHaveCount(0)
      await expect(topPage(page).locator('.article-row').first()).toBeVisible()
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.home img')].slice(0, 4).every(img => img.complete))).toBe(true)
      await screen(page, `start-page-app-mounted${mode === 'normal' ? '' : '-elder'}`)
      const mounted = await boxes(page, SAME_PLACE.map(([, app]) => app))
      SAME_PLACE.forEach(([html, app], i) => {
        // A selector that matches nothing gives an empty list, and an empty list would equal the
        // empty slice taken below. This check keeps such a pair from passing unnoticed.
        expect(drawn[i]!.length, html).toBeGreaterThan(0)
        // The home page draws more below and beside (further banners, further cards): the first ones match.
        // Zoomed by 1.3, the carousel's own width (set in whole px) and the picture's shape round up to a px apart.
        const slack = mode === 'normal' ? 0 : 1
        // The lengths are compared first, so `b[j]` exists for each j. With slack 1, a y of 44.2
        // against 45 differs by 0.8 and passes; with slack 0 the same pair fails.
        const near = (a: string[], b: string[]) => a.length === b.length && a.every((box, j) => box.split(',').every((v, k) => Math.abs(Number(v) - Number(b[j]!.split(',')[k])) <= slack))
        const shown = mounted[i]!.slice(0, drawn[i]!.length)
        // Boxes within the slack are replaced by the drawn ones, so the comparison holds.
        // Otherwise the real boxes go in, and the failure message shows both sets of numbers.
        expect(near(shown, drawn[i]!) ? drawn[i] : shown, `${html} / ${app}`).toEqual(drawn[i])
      })
    })
  }

  test('the largest paint stays the start page\'s banner and nothing shifts when the app takes over', async ({ page, openApp }) => {
    await page.addInitScript(() => {
      // Kept on `window` because a later `evaluate` has to read what the observers gathered since
      // the document began.
      const seen = { largest: [] as string[], shift: 0 }
      ;(window as unknown as { seen: typeof seen }).seen = seen
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { element: Element | null }[])
          seen.largest.push(entry.element?.className ?? '')
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { value: number }[])
          seen.shift += entry.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await openApp()
    await expect(page.locator('#start-screen')).toHaveCount(0)
    await expect(topPage(page).locator('.banner img').first()).toBeVisible()
    await page.waitForTimeout(500)
    const seen = await page.evaluate(() => (window as unknown as { seen: { largest: string[], shift: number } }).seen)
    // The browser reports a new entry only when a larger paint happens, so the last one is the
    // largest. Had the app's own banner counted as larger, its class would stand here instead.
    expect(seen.largest.at(-1)).toBe('ss-banner__img')
    expect(seen.shift).toBe(0)
  })

  for (const who of ['signed out', 'signed in'] as const) {
    test(`the home tab shows the data the start page carried and asks for none (${who})`, async ({ page, openApp, signInAs, platform }) => {
      // Counting starts before the app opens, so a request made during startup is included in the
      // zero expected at the end.
      const requests = countHomeRequests(page)
      if (who === 'signed in')
        await signInAs(MEMBER_MOBILE)
      else
        await openApp()
      const home = topPage(page)
      await expect(home.locator('.article-row')).toHaveCount(platform.app.homeContent.day_study!.length)
      await expect(home.locator('.notice__line').first()).toHaveText(platform.app.homeContent.notice![0]!.title)
      await expect(page.locator('#home-data')).toHaveCount(0)
      expect(requests()).toBe(0)
    })
  }

  test('a banner, a notice or an article in the data cannot leave the data block or run anything', async ({ page, platform }) => {
    // The first text tries to close the script element it sits in. The second would put the HTML
    // parser in a state where the next closing tag no longer ends the script. The third uses
    // capitals, which HTML treats alike, and an image's error handler. Each sets a different
    // number, so a failed check tells which one ran.
    const breakers = ['</script><script>window.__ran = 1</script>', '<!--<script>window.__ran = 2</script>', '</SCRIPT><img src=x onerror="window.__ran = 3">']
    await withHomeContent(platform.app.homeContent, (home) => {
      home.notice = [{ title: breakers[0]! }, ...home.notice!]
      home.day_study![0]!.title = breakers[1]!
      home.hot_server![0]!.name = breakers[2]!
      home.solid = [...home.solid!, { file_path: `/static/fixtures/banner1.svg?${breakers[0]}` }]
    }, async () => {
      await openWithoutCode(page)
      // An exact match also shows that the text was not altered on its way: an escape left
      // undecoded would appear here as extra characters.
      await expect(page.locator('#start-screen .ss-notice__line')).toHaveText(breakers[0]!)
      await expect(page.locator('#start-screen .ss-hot__name').first()).toHaveText(breakers[2]!)
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      // The page's own scripts (the kept-copy read, the kept messages tab's and the start screen's) and nothing the data brought.
      expect(await page.locator('script:not([type])').count()).toBe(3)

      // Still inside the wrapper, so the app now receives the same texts and has to show them as
      // text too.
      await page.unrouteAll()
      await page.goto('/')
      await waitForApp(page)
      const home = topPage(page)
      await expect(home.locator('.notice__line').first()).toHaveText(breakers[0]!)
      await expect(home.locator('.article-row__title').first()).toHaveText(breakers[1]!)
      await expect(home.locator('.banner .van-swipe-item')).toHaveCount(platform.app.homeContent.solid!.length)
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    })
  })

  test.describe('keeps the splash where the app does not open on the home tab', () => {
    // Each case holds the test's name, the address and the storage entries to set beforehand. A
    // null removes the entry, and an empty record leaves the storage as it was.
    const cases: Array<[string, string, Record<string, string | null>]> = [
      ['another page in the address', '/#/pages/fw/fw', {}],
      ['the installed app\'s copy of the page, which holds no first screen', '/index.html', {}],
      ['the guide not answered yet', '/', { privacyConsent: null }],
      ['the guide answered for an older version', '/', { privacyConsent: JSON.stringify({ choice: 'agree', version: '2000-01-01', at: 1 }) }],
    ]
    for (const [name, path, entries] of cases) {
      test(name, async ({ page }) => {
        await page.addInitScript((values) => {
          for (const [key, value] of Object.entries(values)) {
            if (value === null)
              localStorage.removeItem(key)
            else
              localStorage.setItem(key, value)
          }
        }, entries)
        await openWithoutCode(page, path)
        await expect(page.locator('#splash')).toBeVisible()
        // With the code refused, the app cannot have removed the start screen, so its absence is
        // the page's own doing.
        await expect(page.locator('#start-screen')).toHaveCount(0)
      })
    }
  })

  test('opened on another page, the app asks for the home data as it is then, not as the start page carried it', async ({ page, openApp, platform }) => {
    const requests = countHomeRequests(page)
    let release!: () => void
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const released = new Promise<void>(resolve => (release = resolve))
    await page.route('**/api/index/app', async (route) => {
      await released
      await route.continue()
    })
    await openApp('/pages/mrxf/mrxf')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/mrxf/mrxf')
    await expect(page.locator('#start-screen')).toHaveCount(0)
    await expect(page.locator('#home-data')).toHaveCount(0)
    await withHomeContent(platform.app.homeContent, (home) => {
      home.notice = [{ title: '启动之后才发布的公告' }]
    }, async () => {
      // The held request goes on to the platform only now, with the new notice in place. Released
      // before the change, it could be answered with the old content and the test would prove
      // nothing.
      release()
      await topPage(page).getByRole('button', { name: '返回' }).tap()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
      await expect(topPage(page).locator('.notice__line').first()).toHaveText('启动之后才发布的公告')
      // One request in all: the start page's data was not used, and going back to the home tab did
      // not cause a second one.
      expect(requests()).toBe(1)
    })
  })

  test('the installed app\'s copy of the start page carries no home content', async ({ request }) => {
    const launch = await (await request.get('/')).text()
    expect(launch).toContain('id="home-data"')
    expect(launch).toContain('class="ss-banner__img"')
    const kept = await (await request.get('/index.html')).text()
    expect(kept).not.toContain('id="home-data"')
    // The closing quote limits the match to the class attribute, so a style rule for
    // `.ss-banner__img` may remain in the page.
    expect(kept).not.toContain('ss-banner__img"')
    expect(kept).toContain('<div id="start-screen" aria-hidden="true"></div>')
  })
})
