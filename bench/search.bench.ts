// Search figures. On the platform: a two-word Chinese query over 100,000 stored messages (twenty teams of
// 5,000, the member in ten), p50 / p99 over the IM link, beside the same query over the seeded demo. In
// Chromium at 4x CPU: a tap on a search result far back in a 5,000-message chat until that message is drawn
// and marked, beside the same tap on a result in the seeded team; a tap on a 50-page contract in the chat
// files until page 1 is drawn, beside the 3-page template preview; and whether any of the PDF viewer's code
// is fetched by the first screen.
import type { Page } from 'playwright-core'
import type { TestPlatform } from '../server/test-helper'
import process from 'node:process'
import WebSocket from 'ws'
import { startTestPlatform } from '../server/test-helper'
import { WsImClient } from '../src/im/ws-client'
import { setLogLevel } from '../src/log'
import { storeSignIn } from '../tests/device'
import { contractPdf, postTeamFile, seedLongTeam } from '../tests/platform/long-history'
import { phoneContext, withAppInChromium } from './browser'
import { fmt, line, median } from './figures'

const MEMBER = '13800000001'
const MEMBER_ACCID = 'client_1'
const THROTTLE = Number(process.env.SEARCH_THROTTLE ?? 4)
const TEAMS = 20
const PER_TEAM = 5000
const QUERY = '调解方案 第二稿'
const SHORT_QUERY = '工资 三个月'
const FAR = '仲裁时效从知道权利被侵害之日起算'
let missed = false

function goal(ok: boolean): string {
  if (!ok)
    missed = true
  return ok ? '' : ' MISSED'
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!
}

async function client(platform: TestPlatform, accid: string): Promise<WsImClient> {
  const user = platform.ctx.users.byAccid(accid)!
  const c = new WsImClient({ appKey: platform.ctx.settings.imAppKey, account: accid, token: user.im_token, linkUrl: `${platform.url.replace(/^http/, 'ws')}/im`, logLevel: 'off', WebSocket: WebSocket as never })
  await c.connect()
  return c
}

async function timeQueries(c: WsImClient, query: string, runs: number): Promise<{ p50: number, p99: number, hits: number }> {
  const times: number[] = []
  let hits = 0
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    const page = await c.searchMsgs({ query })
    times.push(performance.now() - t)
    hits = page.items.length
  }
  return { p50: median(times), p99: percentile(times, 0.99), hits }
}

async function platformFigures(): Promise<void> {
  setLogLevel('silent')
  const platform = await startTestPlatform({ listen: true })
  try {
    const demo = await client(platform, MEMBER_ACCID)
    await timeQueries(demo, QUERY, 20)
    const base = await timeQueries(demo, QUERY, 200)
    await demo.disconnect()

    const seeding = performance.now()
    for (let t = 0; t < TEAMS; t++)
      seedLongTeam(platform.ctx, { name: `检索测试群${t}`, owner: 'lawyer_101', members: t % 2 ? ['lawyer_102'] : [MEMBER_ACCID], count: PER_TEAM, spanDays: 365 })
    const stored = (platform.ctx.db.sql.prepare('SELECT count(*) AS n FROM im_msgs').get() as { n: number }).n
    console.log(`[search] ${stored} messages stored (${fmt((performance.now() - seeding) / 1000)} s to seed)`)
    const c = await client(platform, MEMBER_ACCID)
    await timeQueries(c, QUERY, 20)
    const big = await timeQueries(c, QUERY, 300)
    line(`search "${QUERY}", ${stored} messages, p99 (platform)`, fmt(big.p99, 2), 'ms', `${fmt(base.p99, 2)} ms over the seeded demo`, big.p99 / base.p99, `(p50 ${fmt(big.p50, 2)} ms, ${big.hits} on the first page; goal <= 20 ms)${goal(big.p99 <= 20)}`)
    const short = await timeQueries(c, SHORT_QUERY, 100)
    line(`search "${SHORT_QUERY}" (a two-character word: substring scan), p99 (platform)`, fmt(short.p99, 2), 'ms', `${fmt(big.p99, 2)} ms for "${QUERY}"`, short.p99 / big.p99, `(p50 ${fmt(short.p50, 2)} ms; no goal)`)
    await c.disconnect()
  }
  finally {
    await platform.close()
  }
}

/** Milliseconds from a tap on `tap` to the first frame in which `ready` holds in the page. */
async function timeTap(page: Page, tap: string, ready: string): Promise<number> {
  const shown = page.evaluate(check => new Promise<number>((resolve) => {
    let at = 0
    document.addEventListener('pointerdown', () => (at = performance.now()), { capture: true, once: true })
    // eslint-disable-next-line no-new-func -- the check is the bench's own text
    const test = new Function(`return (${check})`) as () => boolean
    const started = performance.now()
    function frame() {
      if (at && test()) {
        resolve(performance.now() - at)
        return
      }
      if (performance.now() - started > 20000)
        resolve(Number.NaN)
      else
        requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }), ready)
  await page.locator(tap).last().tap()
  return shown
}

const HIT_SHOWN = `(() => {
  const chat = [...document.querySelectorAll('.rt-page[data-page="pages/Chat/index"]')].find(p => p.offsetParent !== null)
  const list = chat && chat.querySelector('[data-test="message-list"]')
  const hit = list && list.querySelector('[data-hit]')
  if (!hit) return false
  const a = list.getBoundingClientRect(), b = hit.getBoundingClientRect()
  return b.top >= a.top - 1 && b.bottom <= a.bottom + 1
})()`

const PAGE_ONE = `(() => {
  const view = [...document.querySelectorAll('.rt-page[data-page="pages/pdfView/pdfView"]')].find(p => p.offsetParent !== null)
  const canvas = view && view.querySelector('[data-page="1"] canvas')
  return !!canvas && canvas.width > 0
})()`

async function openSearch(page: Page, query: string): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/pages/Chat/search/index'
  })
  const input = page.locator('.rt-page:visible [data-test="chat-search-input"] input').last()
  await input.fill(query)
  await page.locator('.rt-page:visible [data-test="chat-search-hit"]').last().waitFor()
}

async function back(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#/${p}`
  }, path)
  await page.locator(`.rt-page[data-page="${path}"]`).last().waitFor()
}

async function browserFigures(): Promise<void> {
  await withAppInChromium('search', async (platform, browser) => {
    const { ctx } = platform
    seedLongTeam(ctx, { name: '长期法律顾问群', owner: 'lawyer_101', members: [MEMBER_ACCID], count: PER_TEAM, spanDays: 180, special: { 600: FAR } })
    postTeamFile(ctx, 'lawyer_101', '3001', { name: '劳动合同五十页.pdf', data: contractPdf('劳动合同（范本）', 50) })
    const context = await phoneContext(browser, platform.url)
    const page = await context.newPage()
    await storeSignIn(page, platform, MEMBER, { im: true })
    // The offer of notifications (back from a first chat) would stand over the pages measured.
    await page.evaluate(mobile => localStorage.setItem(`${mobile}webPushOffered`, '1'), MEMBER)

    // The first screen: nothing of the viewer is fetched.
    const fetched: string[] = []
    page.on('request', r => fetched.push(r.url()))
    await page.goto('/#/pages/home/home')
    await page.locator('.rt-page[data-page="pages/home/home"]').waitFor()
    await page.waitForLoadState('networkidle')
    const viewerCode = fetched.filter(u => /\/assets\/(?:pdf|pdfView|pdf-pages|pdf\.worker)[^/]*\.m?js/.test(u))
    line('PDF viewer code fetched by the first screen', String(viewerCode.length), 'files', `${fetched.filter(u => /\.m?js(?:$|\?)/.test(u)).length} script files fetched`, viewerCode.length, `(goal 0)${goal(viewerCode.length === 0)}`)

    const cdp = await context.newCDPSession(page)
    // Warm-up opens at full speed, then the compared ones throttled.
    const open = async (query: string) => {
      const times: number[] = []
      for (let i = 0; i < 4; i++) {
        await openSearch(page, query)
        if (i >= 1)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
        const ms = await timeTap(page, `.rt-page:visible [data-test="chat-search-hit"]`, HIT_SHOWN)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        if (i >= 1)
          times.push(ms)
        await back(page, 'pages/home/home')
      }
      return median(times)
    }
    const near = await open('考勤记录很清楚')
    const far = await open('仲裁时效 侵害')
    line(`open a search result in a ${PER_TEAM}-message chat, tap to marked message (${THROTTLE}x CPU)`, fmt(far), 'ms', `${fmt(near)} ms for a result in the seeded team`, far / near, `(goal <= 300 ms)${goal(far <= 300)}`)

    // PDF: the 50-page contract from the chat files first (pdf.js is fetched then), then the template preview.
    await back(page, 'pages/home/home')
    // The chat files of the labour team (the group pages belong to the chat opened last).
    await page.evaluate(() => {
      localStorage.setItem(`${'13800000001'}teamId`, JSON.stringify('3001'))
      location.hash = '#/pages/Chat/files/index?sessionId=team-3001'
    })
    await page.locator('.rt-page:visible [data-test="chat-file"]').first().waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const contract = await timeTap(page, '.rt-page:visible [data-test="chat-file"] >> nth=0', PAGE_ONE)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await back(page, 'pages/home/home')
    await page.evaluate(() => {
      location.hash = '#/pages/hetongDetail/hetongDetail?id=301'
    })
    await page.locator('.rt-page:visible [data-test="contract-preview"]').last().waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const preview = await timeTap(page, '.rt-page:visible [data-test="contract-preview"]', PAGE_ONE)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    line(`PDF viewer, page 1 of a 50-page contract, tap to drawn (${THROTTLE}x CPU)`, fmt(contract), 'ms', `${fmt(preview)} ms for the 3-page template preview opened next`, contract / preview, `(the first PDF opened: pdf.js and its worker fetched meanwhile; goal <= 1000 ms)${goal(contract <= 1000)}`)
    await context.close()
  })
}

export default async function bench(): Promise<void> {
  console.log('[search] figures on a shared machine are noisy; the goals are checked against them as they come')
  await platformFigures()
  await browserFigures()
  if (missed)
    process.exitCode = 1
}
