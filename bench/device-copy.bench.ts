// Device-copy figures in Chromium at 4x CPU: a launch at the messages tab → its first conversation row drawn,
// with the device copy and the IM link held back (so every row comes from the copy), for 10 and 1,000
// conversations; the baseline is the same launch without a copy, waiting for the link. A launch is timed from
// the navigation's start (the document's time origin, so the page's fetch counts) to the frame that paints
// the row, in a fresh context (nothing cached, no service worker): the first row whichever draws it (the start
// page's kept picture of the tab, or the app), and the app's own row beside it. Then a tap on a row
// of that launch → the chat showing its newest message, still before the link is up, beside the bare Vue
// reference page of the chat bench.
import type { Browser, Page } from 'playwright-core'
import type { TestPlatform } from '../server/test-helper'
import process from 'node:process'
import { storeSignIn } from '../tests/device'
import { phone, phoneContext, withAppInChromium } from './browser'
import { referenceOpen, timeOpen } from './chat.bench'
import { fmt, line, median } from './figures'

const MEMBER = '13800000001'
const THROTTLE = Number(process.env.COPY_THROTTLE ?? 4)
const MESSAGES_TAB = '/#/pages/Contact/contact-list/group-list'
const RUNS = 5
const WARM_UP = 20
const GOALS: Record<number, number> = { 10: 250, 1000: 350 }

/**
 * Before any of the app's code runs: notes when the first conversation row is drawn (ms since the navigation
 * started, in the frame that paints it, once that frame is laid out): `__firstRow` whichever draws it (the start page's kept picture of the
 * tab, or the app), `__appRow` the app's own row (the one a tap opens).
 */
function watchFirstRow(): void {
  const w = window as unknown as { __firstRow?: number, __appRow?: number }
  const shown = (root: string) => [...document.querySelectorAll<HTMLElement>(`${root} .rt-page [data-session^="team-"]`)]
    .some(e => e.offsetParent !== null && e.getBoundingClientRect().top < innerHeight && getComputedStyle(e).visibility === 'visible')
  // Read after the look, which lays the frame out: its style and layout count, its paint (a few ms) does not.
  const check = () => {
    if (!w.__firstRow && (shown('#start-rows') || shown('#app')))
      w.__firstRow = performance.now()
    if (!w.__appRow && shown('#app'))
      w.__appRow = performance.now()
    if (!w.__appRow)
      requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** The number of conversations in the member's kept copy whose messages hold `text` (0 without one). */
function keptSessions(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    if (!(await indexedDB.databases()).some(d => d.name === 'ycht-device'))
      return 0
    return new Promise<number>((resolve) => {
      const open = indexedDB.open('ycht-device')
      open.onsuccess = () => {
        const db = open.result
        const all = db.transaction('copies').objectStore('copies').getAll()
        all.onsuccess = () => {
          db.close()
          const copies = all.result as Array<{ sessions: unknown[], msgs: Record<string, Array<{ body?: string }>> }>
          resolve(Math.max(0, ...copies.filter(c => Object.values(c.msgs).some(list => list.some(m => m.body === text))).map(c => c.sessions.length)))
        }
      }
    })
  }, text)
}

const BARE_PAGE = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body style="margin:0;font:16px sans-serif"><div id="app"><div class="rt-page"><div data-session="team-1" style="height:68px;padding:12px 16px;box-sizing:border-box">案件群1<br>第1个案件的最新进展</div></div></div></body>'

interface Launch { firstRow: number, appRow: number, chat?: number, warmChat?: number[] }

/**
 * One launch in a fresh page of a context that holds the sign-in (and the copy, unless `withoutCopy`);
 * with `holdLink` the IM link never opens.
 */
async function launch(browser: Browser, platform: TestPlatform, state: Awaited<ReturnType<Awaited<ReturnType<typeof phoneContext>>['storageState']>>, options: { holdLink: boolean, openChat?: { session: string, text: string }, warmOpens?: number, bare?: boolean }): Promise<Launch> {
  const context = await browser.newContext({ ...phone, baseURL: platform.url, storageState: state, serviceWorkers: 'block' })
  try {
    await context.addInitScript('window.__name = f => f')
    await context.addInitScript(watchFirstRow)
    if (options.holdLink)
      await context.routeWebSocket(/\/im(?:\?|$)/, () => {})
    const page = await context.newPage()
    // The floor of this harness on this machine now: a page that is nothing but one such row.
    if (options.bare)
      await page.route(/\/$|\/#/, route => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(MESSAGES_TAB)
    await page.waitForFunction(() => (window as unknown as { __appRow?: number }).__appRow, undefined, { timeout: 30000 })
    const { firstRow, appRow } = await page.evaluate(() => {
      const w = window as unknown as { __firstRow: number, __appRow: number }
      return { firstRow: w.__firstRow, appRow: w.__appRow }
    })
    let chat: number | undefined
    let warmChat: number[] | undefined
    if (options.openChat) {
      await page.waitForTimeout(1500)
      chat = await timeOpen(page, options.openChat.session, options.openChat.text)
      if (options.warmOpens) {
        // As the chat bench does before its compared opens: the engine has compiled the chat's code by then.
        warmChat = []
        for (let i = 0; i < options.warmOpens + RUNS; i++) {
          await page.goBack()
          await page.locator(`.rt-page:visible [data-session="${options.openChat.session}"]`).last().waitFor()
          const ms = await timeOpen(page, options.openChat.session, options.openChat.text)
          if (i >= options.warmOpens)
            warmChat.push(ms)
        }
      }
    }
    return { firstRow, appRow, chat, warmChat }
  }
  finally {
    await context.close()
  }
}

export default async function bench(): Promise<void> {
  await withAppInChromium('device-copy', async (platform, browser) => {
    const { ctx } = platform
    const now = Date.now()
    let made = 0
    const refs: number[] = []
    for (const total of [10, 1000]) {
      // The member's seeded teams count; bench teams make up the rest.
      const seeded = ctx.im.teamsOf('client_1').length - made
      for (; made + seeded < total; made++) {
        const { teamId } = ctx.im.createTeam('lawyer_101', { name: `案件群${made + 1}`, members: ['client_1'] })
        ctx.im.postMessage('lawyer_101', { scene: 'team', to: teamId, type: 'text', text: `第${made + 1}个案件的最新进展`, time: now - (made + 1) * 60_000 })
      }
      const newest = `第${total}次：今天下午三点开庭，请准时到场。`
      ctx.im.postMessage('lawyer_101', { scene: 'team', to: '3001', type: 'text', text: newest, time: now + total })

      // A phone that used the app before: it holds the sign-in and, after a while on the tab, the copy.
      const context = await phoneContext(browser, platform.url)
      const page = await context.newPage()
      await storeSignIn(page, platform, MEMBER, { im: true })
      await page.goto(MESSAGES_TAB)
      await page.locator('.rt-page:visible [data-session="team-3001"]').last().filter({ hasText: newest }).waitFor({ timeout: 120000 })
      const deadline = Date.now() + 30000
      while (await keptSessions(page, newest) < total && Date.now() < deadline)
        await page.waitForTimeout(500)
      const kept = await keptSessions(page, newest)
      const chars = await page.evaluate(() => new Promise<number>((resolve) => {
        const open = indexedDB.open('ycht-device')
        open.onsuccess = () => {
          const all = open.result.transaction('copies').objectStore('copies').getAll()
          all.onsuccess = () => {
            open.result.close()
            resolve(Math.max(0, ...all.result.map(c => JSON.stringify(c).length)))
          }
        }
      }))
      console.log(`device copy of ${total} conversations: ${fmt(chars / 1e6, 2)} million characters of JSON (cap 3.00 million)`)
      const withCopy = await context.storageState({ indexedDB: true })
      // Without a copy: neither the database nor the tab's screen kept beside it.
      await page.evaluate(() => new Promise((resolve) => {
        localStorage.removeItem('keptScreen')
        Object.assign(indexedDB.deleteDatabase('ycht-device'), { onsuccess: resolve, onerror: resolve, onblocked: resolve })
      }))
      const withoutCopy = await context.storageState({ indexedDB: true })
      await context.close()

      const copyRuns: number[] = []
      const appRuns: number[] = []
      const linkRuns: number[] = []
      const bareRuns: number[] = []
      const chatRuns: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const fromCopy = await launch(browser, platform, withCopy, { holdLink: true, openChat: { session: 'team-3001', text: newest } })
        copyRuns.push(fromCopy.firstRow)
        appRuns.push(fromCopy.appRow)
        chatRuns.push(fromCopy.chat!)
        linkRuns.push((await launch(browser, platform, withoutCopy, { holdLink: false })).firstRow)
        bareRuns.push((await launch(browser, platform, withoutCopy, { holdLink: true, bare: true })).firstRow)
      }
      const copy = median(copyRuns)
      const link = median(linkRuns)
      const runs = (xs: number[]) => xs.map(x => fmt(x)).join(' ')
      line(`launch at the messages tab → first conversation row from the device copy, ${total} conversations (${kept} kept; ${THROTTLE}x CPU)`, fmt(copy), 'ms', `${fmt(link)} ms waiting for the link without a copy`, copy / link, `(median of ${RUNS}; runs ${runs(copyRuns)} / ${runs(linkRuns)}; goal <= ${GOALS[total]} ms)`)
      line(`the same launch of a bare page holding one such row (this machine's floor now; ${THROTTLE}x CPU)`, fmt(median(bareRuns)), 'ms', `${fmt(copy)} ms for the first row from the device copy`, median(bareRuns) / copy, `(median of ${RUNS}; runs ${runs(bareRuns)})`)
      line(`launch at the messages tab → the app's own first row (tappable) from the device copy, ${total} conversations (${THROTTLE}x CPU)`, fmt(median(appRuns)), 'ms', `${fmt(link)} ms waiting for the link without a copy`, median(appRuns) / link, `(median of ${RUNS}; runs ${runs(appRuns)})`)
      if (copy > GOALS[total]!)
        process.exitCode = 1

      // The bare page takes turns with the chat opens, so that a slow spell of the machine falls on both.
      const refContext = await browser.newContext({ ...phone })
      await refContext.addInitScript('window.__name = f => f')
      const refPage = await refContext.newPage()
      const refCdp = await refContext.newCDPSession(refPage)
      await refCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const ms = await referenceOpen(refPage)
        if (i >= WARM_UP)
          refs.push(ms)
      }
      await refContext.close()
      // The warm opens: one more launch, link held, the chat opened and left WARM_UP times, then five opens.
      const warm = (await launch(browser, platform, withCopy, { holdLink: true, openChat: { session: 'team-3001', text: newest }, warmOpens: WARM_UP })).warmChat!
      const chat = median(warm)
      const ref = median(refs)
      line(`chat open from the device copy before the link is up, ${total} conversations, median of ${RUNS} after ${WARM_UP} warm-up opens (${THROTTLE}x CPU)`, fmt(chat), 'ms', `${fmt(ref)} ms for a bare Vue page mounting 20 similar rows`, chat / ref, `(runs ${runs(warm)}; goal ratio <= 1.5)`)
      line(`chat open from the device copy before the link is up, ${total} conversations, the first open after a launch (${THROTTLE}x CPU)`, fmt(median(chatRuns)), 'ms', `${fmt(ref)} ms for the bare Vue page`, median(chatRuns) / ref, `(median of ${RUNS} launches; runs ${runs(chatRuns)}; the chat's code is loaded and compiled in this open)`)
      if (chat / ref > 1.5)
        process.exitCode = 1
    }
  })
}
