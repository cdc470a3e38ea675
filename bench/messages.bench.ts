// The messages tab in Chromium at 4x CPU: a signed-in launch on the tab with 1,000 team conversations
// against the same launch with 10 (median of five launches, taking turns, each on a platform of its own),
// the rows and elements in the page, and the return to the tab from a chat with 1,000 against 10.
import type { Browser, Page } from 'playwright-core'
import type { TestPlatform } from '../server/test-helper'
import process from 'node:process'
import { MEMBER_ACCID } from '../server/fixtures/im'
import { MEMBER_MOBILE } from '../server/fixtures/users'
import { startTestPlatform } from '../server/test-helper'
import { storeSignIn } from '../tests/device'
import { appBuild, launchChromium, phoneContext } from './browser'
import { fmt, goal, line, median, noise } from './figures'

const THROTTLE = Number(process.env.MESSAGES_THROTTLE ?? 4)
const RUNS = 5
const TAB = 'pages/Contact/contact-list/group-list'

/** Gives the member `total` team conversations in all, each with a message. */
function fillTeams(platform: TestPlatform, total: number): void {
  const { im } = platform.ctx
  const mine = [...im.state.teams.values()].filter(t => t.members.has(MEMBER_ACCID)).length
  const now = Date.now()
  for (let i = mine; i < total; i++) {
    const { teamId } = im.createTeam('lawyer_101', { name: `咨询团队${i + 1}`, members: [MEMBER_ACCID], time: now - 86_400_000 })
    im.postMessage('lawyer_101', { scene: 'team', to: teamId, type: 'text', text: `第${i + 1}个团队的最新消息：材料已收到，请确认。`, time: now - i * 60_000 })
  }
}

/** A signed-in launch straight onto the messages tab: ms from the navigation to the frame with a team row. */
async function launch(browser: Browser, platform: TestPlatform): Promise<{ ms: number, rows: number, elements: number, page: Page, close: () => Promise<void> }> {
  const context = await phoneContext(browser, platform.url)
  const page = await context.newPage()
  await storeSignIn(page, platform, MEMBER_MOBILE, { im: true })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(`/#/${TAB}`)
  const ms = await page.evaluate(tab => new Promise<number>((resolve) => {
    function check() {
      const shown = [...document.querySelectorAll<HTMLElement>(`.rt-page[data-page="${tab}"]`)].find(p => p.offsetParent !== null)
      if (shown?.querySelector('[data-session^="team-"]')) {
        resolve(performance.now())
        return
      }
      if (performance.now() > 60000)
        resolve(Number.NaN)
      else
        requestAnimationFrame(check)
    }
    check()
  }), TAB)
  // Settled: every conversation in the store.
  await page.waitForTimeout(1000)
  const counts = await page.evaluate(tab => ({
    rows: document.querySelectorAll(`.rt-page[data-page="${tab}"] [data-session^="team-"]`).length,
    elements: document.querySelectorAll('*').length,
  }), TAB)
  return { ms, ...counts, page, close: () => context.close() }
}

/** Opens the first team's chat and goes back: ms from the back to the frame that shows the tab's rows again. */
async function backToTab(page: Page): Promise<number> {
  await page.locator(`.rt-page:visible[data-page="${TAB}"] [data-session^="team-"]`).first().tap()
  await page.locator('.rt-page:visible[data-page="pages/Chat/index"] [data-test="message-list"]').waitFor()
  await page.waitForTimeout(500)
  return page.evaluate(tab => new Promise<number>((resolve) => {
    const started = performance.now()
    history.back()
    function check() {
      const shown = [...document.querySelectorAll<HTMLElement>(`.rt-page[data-page="${tab}"]`)].find(p => p.offsetParent !== null)
      const chat = [...document.querySelectorAll<HTMLElement>('.rt-page[data-page="pages/Chat/index"]')].some(p => p.offsetParent !== null)
      if (shown?.querySelector('[data-session^="team-"]') && !chat) {
        // The frame after this one is the one drawn with the tab.
        requestAnimationFrame(() => resolve(performance.now() - started))
        return
      }
      if (performance.now() - started > 20000)
        resolve(Number.NaN)
      else
        requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }), TAB)
}

export default async function bench(): Promise<void> {
  const app = await appBuild('messages')
  const small = await startTestPlatform({ listen: true, settings: { appDir: app.dir } })
  const large = await startTestPlatform({ listen: true, settings: { appDir: app.dir } })
  const browser = await launchChromium()
  try {
    fillTeams(small, 10)
    fillTeams(large, 1000)
    // The first launch of each fetches and compiles the code, as on a phone that ran the app before.
    for (const platform of [small, large])
      await (await launch(browser, platform)).close()
    const smallRuns: Array<Awaited<ReturnType<typeof launch>>> = []
    const largeRuns: Array<Awaited<ReturnType<typeof launch>>> = []
    const smallBacks: number[] = []
    const largeBacks: number[] = []
    for (let i = 0; i < RUNS; i++) {
      for (const [platform, runs, backs] of [[small, smallRuns, smallBacks], [large, largeRuns, largeBacks]] as const) {
        const run = await launch(browser, platform)
        runs.push(run)
        // A warm-up return, then the measured one.
        await backToTab(run.page)
        backs.push(await backToTab(run.page))
        await run.close()
      }
    }
    const ms = (runs: typeof smallRuns) => runs.map(r => r.ms)
    const s = median(ms(smallRuns))
    const l = median(ms(largeRuns))
    const runsText = (xs: number[]) => xs.map(x => fmt(x, 0)).join(' ')
    line(`messages tab, signed-in launch to the first row, 1000 conversations, median of ${RUNS} (${THROTTLE}x CPU)`, fmt(l, 0), 'ms', `${fmt(s, 0)} ms with 10 conversations`, l / s, `(runs ${runsText(ms(largeRuns))} / ${runsText(ms(smallRuns))}; goal ratio <= 1.3) ${goal(l / s <= 1.3)} ${noise(ms(smallRuns))}`)
    const rows = Math.max(...largeRuns.map(r => r.rows))
    const elements = median(largeRuns.map(r => r.elements))
    line('messages tab, 1000 conversations, team rows in the page', String(rows), 'rows', `${Math.max(...smallRuns.map(r => r.rows))} rows with 10 conversations`, rows / 1000, `(${elements} elements in the page, ${median(smallRuns.map(r => r.elements))} with 10; goal <= 100 rows) ${goal(rows <= 100)}`)
    const sb = median(smallBacks)
    const lb = median(largeBacks)
    line(`back to the messages tab from a chat, 1000 conversations, median of ${RUNS} (${THROTTLE}x CPU)`, fmt(lb, 0), 'ms', `${fmt(sb, 0)} ms with 10 conversations`, lb / sb, `(runs ${runsText(largeBacks)} / ${runsText(smallBacks)}; goal <= 60 ms) ${goal(lb <= 60)} ${noise(smallBacks)}`)
  }
  finally {
    await browser.close()
    await small.close()
    await large.close()
    app.remove()
  }
}
