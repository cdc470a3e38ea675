// Content figures in Chromium at 4x CPU. An article of 200 KB of HTML (written with entities, as the
// backend's editor stores it): ms from the last byte of its answer to the frame that shows it decoded and
// sanitized, next to the same HTML put into a page as it is, unsanitized. The article list scrolled through
// 50 pages (500 rows): the most rows in the page and the longest frame, next to the frames standing still.
import type { Page } from 'playwright-core'
import process from 'node:process'
import { phoneContext, withAppInChromium } from './browser'
import { fmt, line, median } from './figures'

const THROTTLE = Number(process.env.CONTENT_THROTTLE ?? 4)
const BIG_ID = 9001
const BIG_BYTES = 200 * 1024
const PAGES = 50
const LIST_CATEGORY = 1

/** Opens the big article by its address; ms from its answer's last byte to the frame after it is shown. */
async function timeArticle(page: Page): Promise<number> {
  return page.evaluate(id => new Promise<number>((resolve) => {
    performance.clearResourceTimings()
    location.hash = `#/pages/wzDetail/wzDetail?id=${id}&t=${Math.random()}`
    const started = performance.now()
    function check() {
      const shown = [...document.querySelectorAll<HTMLElement>('.rt-page[data-page="pages/wzDetail/wzDetail"]')].find(p => p.offsetParent !== null)
      const content = shown?.querySelector('[data-test="article-content"]')
      const answer = performance.getEntriesByType('resource').filter(e => e.name.includes('/api/article/article_detail')).at(-1) as PerformanceResourceTiming | undefined
      if (content && content.childElementCount > 0 && answer) {
        // The frame after the one that drew the content.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - answer.responseEnd)))
        return
      }
      if (performance.now() - started > 20000)
        resolve(Number.NaN)
      else
        requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }), BIG_ID)
}

/** The same HTML put into the page as it is (entities decoded by hand, nothing sanitized): ms to the next frame. */
async function timePlain(page: Page, html: string): Promise<number> {
  return page.evaluate(html => new Promise<number>((resolve) => {
    const started = performance.now()
    const decoded = html.replace(/&(?:amp|apos|gt|lt|quot);/g, e => ({ '&amp;': '&', '&apos;': '\'', '&gt;': '>', '&lt;': '<', '&quot;': '"' })[e]!)
    const div = document.createElement('div')
    div.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;font-size:15px;line-height:1.8'
    div.innerHTML = decoded
    document.body.appendChild(div)
    requestAnimationFrame(() => setTimeout(() => {
      const ms = performance.now() - started
      div.remove()
      resolve(ms)
    }))
  }), html)
}

async function back(page: Page, path: string): Promise<void> {
  await page.evaluate(() => history.back())
  await page.locator(`.rt-page:visible[data-page="${path}"]`).waitFor({ state: 'detached' })
}

/** Scrolls the article panel down one step per frame until `rows` rows are listed; frame gaps and rows drawn. */
async function scrollArticles(page: Page, rows: number, rowHeight: number, step = 160, maxMs = 120000) {
  return page.evaluate(({ rows, rowHeight, step, maxMs }) => new Promise<{ maxFrame: number, p95: number, frames: number, maxRows: number, listed: number, ms: number }>((resolve) => {
    const panel = document.querySelector<HTMLElement>('.rt-page:not([style*="none"]) [data-test="article-panel"]')!
    const gaps: number[] = []
    let maxRows = 0
    let listed = 0
    let last = 0
    const start = performance.now()
    function frame(now: number) {
      if (last)
        gaps.push(now - last)
      last = now
      // Two spacers stand beside the rows drawn.
      maxRows = Math.max(maxRows, panel.childElementCount - 2)
      panel.scrollTop += step
      // Reading the height forces a layout: only now and then, as a finger's scrolling would not.
      if (gaps.length % 15 === 0)
        listed = Math.round(panel.scrollHeight / rowHeight)
      const done = listed >= rows && panel.scrollTop + panel.clientHeight >= listed * rowHeight - 1
      if (!done && now - start < maxMs) {
        requestAnimationFrame(frame)
        return
      }
      const sorted = [...gaps].sort((a, b) => a - b)
      resolve({ maxFrame: sorted.at(-1) ?? 0, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: gaps.length, maxRows, listed, ms: now - start })
    }
    requestAnimationFrame(frame)
  }), { rows, rowHeight, step, maxMs })
}

/** Frame gaps over `ms` with nothing happening. */
async function idleFrames(page: Page, ms: number): Promise<number> {
  return page.evaluate(ms => new Promise<number>((resolve) => {
    let last = 0
    let worst = 0
    const start = performance.now()
    function frame(now: number) {
      if (last)
        worst = Math.max(worst, now - last)
      last = now
      if (now - start < ms)
        requestAnimationFrame(frame)
      else
        resolve(worst)
    }
    requestAnimationFrame(frame)
  }), ms)
}

export default async function bench(): Promise<void> {
  await withAppInChromium('content', async (platform, browser) => {
    const articles = platform.app.articles
    const sample = articles.find(a => a.id === 11)!
    let contents = ''
    while (contents.length < BIG_BYTES)
      contents += sample.contents
    articles.push({ ...sample, id: BIG_ID, title: '二十万字节的长文', contents })
    // 500 rows in the first category: the seeded ones and enough more to fill 50 pages.
    const listed = articles.filter(a => a.category_id === LIST_CATEGORY).length
    for (let i = 0; i < PAGES * 10 - listed; i++)
      articles.push({ ...sample, id: 20000 + i, category_id: LIST_CATEGORY, title: `长列表文章 ${i + 1}`, createdate: '2020-01-01' })

    const context = await phoneContext(browser, platform.url)
    const page = await context.newPage()
    await page.goto('/#/pages/home/home')
    await page.locator('.rt-page:visible[data-page="pages/home/home"]').waitFor()
    // Warm up: the page's code is fetched once, as on a phone that opened it before.
    await timeArticle(page)
    await back(page, 'pages/wzDetail/wzDetail')

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const shown: number[] = []
    const plain: number[] = []
    for (let i = 0; i < 5; i++) {
      shown.push(await timeArticle(page))
      await back(page, 'pages/wzDetail/wzDetail')
      plain.push(await timePlain(page, contents))
    }
    line(`article of ${Math.round(contents.length / 1024)} KB shown, sanitized (${THROTTLE}x CPU)`, fmt(median(shown)), 'ms', `${fmt(median(plain))} ms put in unsanitized`, median(shown) / median(plain), '(median of 5; goal <= 200 ms)')

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.evaluate(() => {
      location.hash = '#/pages/mrxf/mrxf'
    })
    await page.locator('.rt-page:visible [data-test="article-panel"] .article-row').first().waitFor()
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const idle = await idleFrames(page, 1500)
    const scroll = await scrollArticles(page, PAGES * 10, 96)
    line(`article list, ${scroll.listed} rows scrolled through, longest frame (${THROTTLE}x CPU)`, fmt(scroll.maxFrame), 'ms', `${fmt(idle)} ms standing still`, scroll.maxFrame / idle, `(p95 ${fmt(scroll.p95)} ms over ${scroll.frames} frames in ${fmt(scroll.ms / 1000)} s; goal <= 50 ms)`)
    line(`article list, ${scroll.listed} rows, most rows in the page`, String(scroll.maxRows), 'rows', `${scroll.listed} rows listed`, scroll.maxRows / Math.max(1, scroll.listed), '(goal <= 100)')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()
  })
}
