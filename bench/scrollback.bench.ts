// Long history in Chromium at 4x CPU: a chat whose 5,000 messages are held by the platform only (the store
// has none of them when it opens) scrolled upwards continuously, one step a frame, until its first message
// is drawn; the time that takes and the frames on the way. The baseline is the same scroll through a chat
// whose 5,000 messages are all in the store already (nothing to fetch), in the same run, taking turns.
import type { Browser, Page } from 'playwright-core'
import type { TestPlatform } from '../server/test-helper'
import process from 'node:process'
import { MEMBER_ACCID } from '../server/fixtures/im'
import { MEMBER_MOBILE } from '../server/fixtures/users'
import { startTestPlatform } from '../server/test-helper'
import { storeSignIn } from '../tests/device'
import { appBuild, launchChromium, phoneContext } from './browser'
import { fmt, goal, line, median, noise } from './figures'

const THROTTLE = Number(process.env.SCROLLBACK_THROTTLE ?? 4)
const RUNS = Number(process.env.SCROLLBACK_RUNS ?? 5)
const COUNT = 5000
// A fast fling, px per frame: the 5,000 messages are some 500,000 px.
const STEP = 800
const LIMIT_MS = 60_000
const phrases = ['好的，收到。', '请把劳动合同和工资流水发到群里，我们核对一下。', '明天上午十点前提交仲裁申请书，受理后通知开庭时间。', '对方律师提出调解方案：一次性支付八个月工资，另付加班费两万元，请考虑后回复。', '辛苦了！']
const FIRST = `1. ${phrases[0]}`

interface Run { ms: number, reached: boolean, oldest: number, p95: number, longest: number, frames: number, maxRows: number }

function postHistory(platform: TestPlatform, teamId: string, now: number): void {
  for (let i = 0; i < COUNT; i++)
    platform.ctx.im.postMessage(i % 3 ? 'lawyer_101' : MEMBER_ACCID, { scene: 'team', to: teamId, type: 'text', text: `${i + 1}. ${phrases[i % phrases.length]}`, time: now - (COUNT - i) * 90_000 })
}

/** Opens the chat of `teamId` from the messages tab, throttled. */
async function openChat(page: Page, teamId: string): Promise<void> {
  await page.locator(`.rt-page:visible [data-session="team-${teamId}"]`).last().tap()
  await page.locator('.rt-page:visible[data-page="pages/Chat/index"] [data-test="text-bubble"]').last().waitFor()
  await page.waitForTimeout(800)
}

/** Scrolls the open chat upwards one step a frame until the first message shows (or the limit). */
function scrollToFirst(page: Page): Promise<Run> {
  return page.evaluate(({ step, limit, first }) => new Promise<Run>((resolve) => {
    const chat = [...document.querySelectorAll<HTMLElement>('.rt-page[data-page="pages/Chat/index"]')].find(p => p.offsetParent !== null)!
    const list = chat.querySelector<HTMLElement>('[data-test="message-list"]')!
    const gaps: number[] = []
    let maxRows = 0
    let last = 0
    const start = performance.now()
    const oldestShown = () => {
      let n = Number.POSITIVE_INFINITY
      for (const b of list.querySelectorAll('[data-test="text-bubble"]'))
        n = Math.min(n, Number.parseInt(b.textContent ?? '', 10) || n)
      return n
    }
    function frame(now: number) {
      if (last)
        gaps.push(now - last)
      last = now
      // Looked at every eighth frame: the looking must not be what slows the frames.
      const look = gaps.length % 8 === 0
      if (look)
        maxRows = Math.max(maxRows, list.querySelectorAll('.msg-list__row').length)
      const reached = look && list.scrollTop <= 0 && [...list.querySelectorAll('[data-test="text-bubble"]')].some(b => b.textContent === first)
      if (reached || now - start > limit) {
        const sorted = [...gaps].sort((a, b) => a - b)
        resolve({ ms: now - start, reached, oldest: oldestShown(), p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, longest: sorted.at(-1) ?? 0, frames: gaps.length, maxRows })
        return
      }
      list.scrollTop -= step
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }), { step: STEP, limit: LIMIT_MS, first: FIRST })
}

interface Profile { nodes: Array<{ id: number, callFrame: { functionName: string, url: string, lineNumber: number } }>, samples?: number[], timeDeltas?: number[] }

function printProfile(profile: Profile, label: string): void {
  const byId = new Map(profile.nodes.map(n => [n.id, n]))
  const self = new Map<string, number>()
  profile.samples?.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0))
  })
  console.log(`profile, ${label}:\n${[...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, us]) => `  ${fmt(us / 1000, 0)} ms ${k}`).join('\n')}`)
}

interface TraceEvent { name: string, ph: string, dur?: number, tid: number, pid: number, args?: { data?: { frame?: string } } }

function printTrace(events: TraceEvent[], label: string, frames: number): void {
  // The renderer's main thread is the one that ran the frame callbacks.
  const main = events.find(e => e.name === 'FireAnimationFrame')
  const byName = new Map<string, { ms: number, n: number }>()
  for (const e of events) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur)
      continue
    const s = byName.get(e.name) ?? { ms: 0, n: 0 }
    s.ms += e.dur / 1000
    s.n++
    byName.set(e.name, s)
  }
  console.log(`trace, ${label} (${frames} frames; nested events overlap):\n${[...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25).map(([k, s]) => `  ${fmt(s.ms, 0)} ms ${k} x${s.n} (${fmt(s.ms / frames, 2)} ms a frame)`).join('\n')}`)
}

async function run(browser: Browser, platform: TestPlatform, teamId: string, live: boolean): Promise<Run> {
  const context = await phoneContext(browser, platform.url)
  try {
    const page = await context.newPage()
    await storeSignIn(page, platform, MEMBER_MOBILE, { im: true })
    await page.goto('/#/pages/Contact/contact-list/group-list')
    await page.locator('.rt-page:visible [data-session="team-3001"]').last().waitFor({ timeout: 30000 })
    let team = teamId
    if (live) {
      // A team of its own whose messages reach the running client as they are posted: all in its store.
      team = platform.ctx.im.createTeam('lawyer_101', { name: `压测群${Date.now()}`, members: [MEMBER_ACCID] }).teamId
      postHistory(platform, team, Date.now())
      await page.locator(`.rt-page:visible [data-session="team-${team}"]`).last().filter({ hasText: `${COUNT}. ` }).waitFor({ timeout: 60000 })
      await page.waitForTimeout(2000)
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await openChat(page, team)
    // All in the store: the list stands for every message (some 500,000 px), not only those arrived so far.
    if (live)
      await page.waitForFunction(n => (document.querySelector<HTMLElement>('.rt-page:not([hidden]) [data-test="message-list"]')?.scrollHeight ?? 0) > n * 40, COUNT, { timeout: 60000 })
    // SCROLLBACK_PROFILE=1: where the scroll's time went, by function (a build without minifying names it best).
    if (process.env.SCROLLBACK_PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    // SCROLLBACK_TRACE=1: the main thread's time by trace event (script, style, layout, paint), summed.
    const events: TraceEvent[] = []
    if (process.env.SCROLLBACK_TRACE) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] } })
    }
    const result = await scrollToFirst(page)
    if (process.env.SCROLLBACK_PROFILE)
      printProfile((await cdp.send('Profiler.stop')).profile, live ? 'all in the store' : 'held by the platform')
    if (process.env.SCROLLBACK_TRACE) {
      const done = new Promise(resolve => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.end')
      await done
      printTrace(events, live ? 'all in the store' : 'held by the platform', result.frames)
    }
    return result
  }
  finally {
    await context.close()
  }
}

export default async function bench(): Promise<void> {
  const app = await appBuild('scrollback')
  const platform = await startTestPlatform({ listen: true, settings: { appDir: app.dir } })
  const browser = await launchChromium()
  try {
    const held = platform.ctx.im.createTeam('lawyer_101', { name: '五千条历史', members: [MEMBER_ACCID] }).teamId
    postHistory(platform, held, Date.now() - 3_600_000)
    const heldRuns: Run[] = []
    const storeRuns: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      heldRuns.push(await run(browser, platform, held, false))
      storeRuns.push(await run(browser, platform, held, true))
    }
    const m = (runs: Run[], k: keyof Run) => median(runs.map(r => Number(r[k])))
    const reachedAll = heldRuns.every(r => r.reached)
    const text = (runs: Run[]) => runs.map(r => r.reached ? fmt(r.ms / 1000, 1) : `not reached (oldest ${r.oldest})`).join(' ')
    line(`scrollback: scrolling up to the first of ${COUNT} messages held by the platform, ${STEP} px a frame, median of ${RUNS} (${THROTTLE}x CPU)`, fmt(m(heldRuns, 'ms') / 1000, 1), 's', `${fmt(m(storeRuns, 'ms') / 1000, 1)} s with all ${COUNT} in the store`, m(heldRuns, 'ms') / m(storeRuns, 'ms'), `(runs ${text(heldRuns)} / ${text(storeRuns)}; goal <= 15 s) ${goal(reachedAll && m(heldRuns, 'ms') <= 15_000)} ${noise(storeRuns.map(r => r.ms))}`)
    line('scrollback: frames while scrolling, p95', fmt(m(heldRuns, 'p95')), 'ms', `${fmt(m(storeRuns, 'p95'))} ms with all in the store`, m(heldRuns, 'p95') / m(storeRuns, 'p95'), `(${m(heldRuns, 'frames')} frames; goal <= 16.7 ms) ${goal(m(heldRuns, 'p95') <= 16.7)}`)
    line('scrollback: frames while scrolling, longest', fmt(m(heldRuns, 'longest')), 'ms', `${fmt(m(storeRuns, 'longest'))} ms with all in the store`, m(heldRuns, 'longest') / m(storeRuns, 'longest'), `(runs ${heldRuns.map(r => fmt(r.longest, 0)).join(' ')}; goal <= 50 ms) ${goal(m(heldRuns, 'longest') <= 50)}`)
    line('scrollback: most message rows in the page', String(Math.max(...heldRuns.map(r => r.maxRows))), 'rows', `${COUNT} messages`, Math.max(...heldRuns.map(r => r.maxRows)) / COUNT, '(goal <= 100)')
  }
  finally {
    await browser.close()
    await platform.close()
    app.remove()
  }
}
