// Chat figures in Chromium at 4x CPU throttling: tap on a conversation row → the chat showing its newest
// message, for conversations whose store already holds 15, 500 and 5,000 messages; then frame times and
// DOM rows while scrolling the 5,000. The baseline is the same tap on the seeded 46-message team.
import type { CDPSession, Page } from 'playwright-core'
import type { ScrollFrames } from './browser'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { startTestPlatform } from '../server/test-helper'
import { privacyPolicyVersion } from '../src/config/app'
import { appBuild, launchChromium, phone, scrollFrames } from './browser'
import { fmt, goal, line, median, noise } from './figures'
import { summarizeTrace } from './trace-summary'

const root = path.resolve(import.meta.dirname, '..')
const MEMBER = '13800000001'
const SIZES = [15, 500, 5000] as const
const THROTTLE = Number(process.env.CHAT_THROTTLE ?? 4)
// Opens of each page before the five that are compared: a user opens a chat a few times per session.
const WARM_UP = Number(process.env.CHAT_WARM_UP ?? 5)
// CHAT_PROFILE=1: a performance trace of one open after the warm-ups and of the first chat after a launch,
// printed as where the main thread's time went (a build without minifying names the functions).
const PROFILE = !!process.env.CHAT_PROFILE
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler', 'toplevel']
const TEAM_TEXT = '视频收到了，考勤记录很清楚，加班时长我们会逐月统计。'

const phrases = ['好的，收到。', '请把劳动合同和工资流水发到群里，我们核对一下。', '明天上午十点前提交仲裁申请书，受理后通知开庭时间。', '对方律师提出调解方案：一次性支付八个月工资，另付加班费两万元，请考虑后回复。', '辛苦了！']

function lastText(n: number): string {
  return `第${n}组最后一条消息`
}

/** An open (`timeOpen` or `referenceOpen`) inside a performance trace, whose summary is printed under `label`. */
async function traced(page: Page, label: string, open: () => Promise<number>): Promise<number> {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  const ms = await open()
  await page.waitForTimeout(100)
  const raw = (await browser.stopTracing()).toString('utf8')
  const trace = JSON.parse(raw) as Parameters<typeof summarizeTrace>[0]
  // CHAT_PROFILE=<folder>: each trace kept there too, for the browser's performance panel.
  if (process.env.CHAT_PROFILE !== '1')
    fs.writeFileSync(path.join(process.env.CHAT_PROFILE!, `${label.replace(/\W+/g, '-')}.json`), raw)
  console.log(`profile, ${label} (${fmt(ms)} ms):\n${summarizeTrace(trace, 'chat-tap', 'chat-shown')}`)
  return ms
}

/** Time from a tap on the row of `sessionId` to the frame in which `text` shows inside the chat. */
export async function timeOpen(page: Page, sessionId: string, text: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number }
    w.__tapAt = 0
    document.addEventListener('pointerdown', () => {
      w.__tapAt = performance.now()
      performance.mark('chat-tap')
    }, { capture: true, once: true })
  })
  const shown = page.evaluate(expected => new Promise<number>((resolve) => {
    const started = performance.now()
    function check() {
      const chat = [...document.querySelectorAll<HTMLElement>('.rt-page[data-page="pages/Chat/index"]')].find(p => p.offsetParent !== null)
      const list = chat?.querySelector<HTMLElement>('[data-test="message-list"]')
      const bubble = [...(list?.querySelectorAll<HTMLElement>('[data-test="text-bubble"]') ?? [])].find(e => e.textContent === expected)
      if (list && bubble) {
        const a = list.getBoundingClientRect()
        const b = bubble.getBoundingClientRect()
        if (b.top >= a.top && b.bottom <= a.bottom + 1) {
          performance.mark('chat-shown')
          resolve(performance.now() - (window as unknown as { __tapAt: number }).__tapAt)
          return
        }
      }
      if (performance.now() - started > 20000)
        resolve(Number.NaN)
      else
        requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }), text)
  await page.locator(`.rt-page:visible [data-session="${sessionId}"]`).last().tap()
  return shown
}

async function backToTab(page: Page): Promise<void> {
  await page.goBack()
  await page.locator('.rt-page:visible [data-session="team-3001"]').last().waitFor()
}

/** Scrolls the open chat upwards for `ms`, one step per frame; the longest frame and the most rows drawn. */
function scrollChat(page: Page, ms: number, step = 90): Promise<ScrollFrames> {
  return scrollFrames(page, { pagePath: 'pages/Chat/index', scroller: '[data-test="message-list"]', rows: '[data-test="message-list"] .msg-list__row', step: -step, ms })
}

/**
 * A bare Vue page in the same browser: a tap mounts 20 rows like the chat's (avatar, name, text bubble);
 * the time from the tap to the frame that shows the last one.
 */
export async function referenceOpen(page: Page): Promise<number> {
  await page.setContent('<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"></body>')
  await page.addScriptTag({ path: path.join(root, 'node_modules/vue/dist/vue.global.prod.js') })
  await page.evaluate(() => {
    const { createApp, h, ref } = (window as unknown as { Vue: typeof import('vue') }).Vue
    const texts = ['好的，收到。', '请把劳动合同和工资流水发到群里，我们核对一下。', '明天上午十点前提交仲裁申请书，受理后通知开庭时间。', '辛苦了！']
    const rows = Array.from({ length: 20 }, (_, i) => ({ id: i, name: i % 3 ? '王律师' : '我', text: `${i + 1}. ${texts[i % texts.length]}`, mine: !(i % 3) }))
    const open = ref(false)
    const w = window as unknown as { __open: () => void }
    w.__open = () => (open.value = true)
    createApp({
      setup: () => () => h('div', { style: 'height:100vh;display:flex;flex-direction:column;font:14px sans-serif' }, [
        h('button', { id: 'tap', style: 'height:44px', onPointerdown: () => (open.value = true) }, 'open'),
        open.value && h('div', { id: 'list', style: 'flex:1;overflow:auto' }, rows.map(r => h('div', { key: r.id, style: `display:flex;gap:8px;padding:8px;flex-direction:${r.mine ? 'row-reverse' : 'row'}` }, [
          h('div', { style: 'width:40px;height:40px;border-radius:50%;background:#ccd;flex:none;display:flex;align-items:center;justify-content:center' }, r.name.slice(0, 1)),
          h('div', [h('div', { style: 'color:#888;font-size:12px' }, r.name), h('div', { style: 'background:#eef;padding:8px;border-radius:6px;max-width:240px', innerHTML: r.text })]),
        ]))),
      ]),
    }).mount(document.body)
  })
  const shown = page.evaluate(() => new Promise<number>((resolve) => {
    let at = 0
    document.addEventListener('pointerdown', () => {
      at = performance.now()
      performance.mark('chat-tap')
    }, { capture: true, once: true })
    const check = () => {
      const list = document.getElementById('list')
      if (list) {
        list.scrollTop = list.scrollHeight
        const last = list.lastElementChild!.getBoundingClientRect()
        if (last.bottom <= list.getBoundingClientRect().bottom + 1) {
          performance.mark('chat-shown')
          resolve(performance.now() - at)
          return
        }
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }))
  await page.locator('#tap').tap()
  return shown
}

/** Heap after a full collection, in bytes; the browser's own resource-timing entries are emptied first, they are not the app's. */
async function heapUsed(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate(() => performance.clearResourceTimings())
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/** What a heap snapshot holds, in bytes. */
interface HeapParts {
  /** The engine's compiled code and what it keeps beside it (machine code, bytecode, feedback, deopt data). */
  code: number
  /** The page's own objects: everything but that code and the browser's own native records. */
  own: number
}

/**
 * Sizes from a heap snapshot. The engine's compiled code grows as functions turn hot and are compiled again
 * (it levels off over some hundred opens), which is not data the app keeps; the browser's native records
 * (timing and paint entries, the inspector's copies of requests for the automation) are not the app's either.
 */
async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  await cdp.send('HeapProfiler.collectGarbage')
  let json = ''
  const onChunk = (e: { chunk: string }) => {
    json += e.chunk
  }
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(json) as { snapshot: { meta: { node_fields: string[], node_types: [string[]] } }, nodes: number[], strings: string[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const [typeAt, nameAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size'), fields.length]
  // Native objects count (a kept PermissionStatus is one), except the browser's own records and the engine's.
  const browsers = /^(?:Performance|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift|DOMRectReadOnly|blink::(?:TextRecord|ImageRecord|SoftNavigationContext|LargestContentfulPaintCalculator|NetworkResourcesData)|system \/ )/
  const parts: HeapParts = { code: 0, own: 0 }
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]
    const size = snap.nodes[i + sizeAt]!
    if (type === 'code')
      parts.code += size
    else if (type === 'hidden' || type === 'synthetic')
      continue
    else if (type !== 'native' || !browsers.test(snap.strings[snap.nodes[i + nameAt]!]!))
      parts.own += size
  }
  return parts
}

/**
 * Opens and leaves the seeded team's chat: heap growth per open after a warm-up. Each reading takes the
 * snapshot first and the used heap right after it, so both see the heap in the same state.
 */
async function openCloseHeap(page: Page, cdp: CDPSession): Promise<void> {
  const text = TEAM_TEXT
  const cycle = async (times: number) => {
    for (let i = 0; i < times; i++) {
      await timeOpen(page, 'team-3001', text)
      await backToTab(page)
    }
  }
  const read = async () => {
    const parts = await heapParts(cdp)
    return { ...parts, used: await heapUsed(page, cdp), dom: await cdp.send('Memory.getDOMCounters') }
  }
  // The warm-up lets the engine compile the chat's hot code first.
  await cycle(20)
  const before = await read()
  await cycle(60)
  const after = await read()
  const per = (k: 'used' | 'code' | 'own') => (after[k] - before[k]) / 60
  const grew = (k: 'nodes' | 'jsEventListeners') => {
    const d = after.dom[k] - before.dom[k]
    return `${d >= 0 ? '+' : ''}${d}`
  }
  const kb = (bytes: number) => `${fmt(bytes / 1024, 2)} KB`
  const app = per('used') - per('code')
  line('chat open and close, heap growth per open after 20 warm-up opens, without the engine\'s compiled code', fmt(app / 1024, 2), 'KB', `${fmt(before.used / 1024 / 1024, 2)} MB heap after warm-up`, app / before.used, `(60 opens; used heap ${kb(per('used'))}, of it compiled code ${kb(per('code'))}; DOM nodes ${grew('nodes')}, listeners ${grew('jsEventListeners')}; goal <= 1 KB)`)
  line('chat open and close, the page\'s own objects per open (heap snapshot without compiled code and the browser\'s native records)', fmt(per('own') / 1024, 2), 'KB', `${fmt(before.own / 1024 / 1024, 2)} MB of objects after warm-up`, per('own') / before.own, '(60 opens; goal <= 1 KB)')
}

/** Stores the member's sign-in on the device, as a returning user's phone holds it. */
async function signIn(page: Page, platform: Awaited<ReturnType<typeof startTestPlatform>>): Promise<void> {
  const { ctx } = platform
  const user = ctx.users.byMobile(MEMBER)!
  const { token, refreshToken } = ctx.tokens.issue(user.id)
  await page.goto('/blank-for-storage')
  await page.evaluate(({ token, refreshToken, user, appKey, mobile, version }) => {
    const set = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v))
    set('idphone', mobile)
    set(`${mobile}token`, token)
    set(`${mobile}refresh_token`, refreshToken)
    set(`${mobile}userInfo`, { mobile, token, refreshToken, accid: user.accid, im_token: user.im_token, identity: user.identity, is_member: user.is_member, nickname: user.nickname })
    set(`${mobile}imInfo`, { account: user.accid, token: user.im_token })
    set('appInfo', { im_appkey: appKey })
    // Agreed to the privacy terms before, as a returning user has.
    set('privacyConsent', { choice: 'agree', version, at: 1 })
    // Asked about notifications before: the offer would stand over the tab after the first chat.
    set(`${mobile}webPushOffered`, 1)
  }, { token, refreshToken, user: { accid: user.accid, im_token: user.im_token, identity: user.identity, is_member: user.is_member, nickname: user.nickname }, appKey: ctx.settings.imAppKey, mobile: MEMBER, version: privacyPolicyVersion })
}

/** The first chat in a fresh app that starts signed in: the chat's code has not run yet. */
async function firstChat(browser: Awaited<ReturnType<typeof launchChromium>>, platform: Awaited<ReturnType<typeof startTestPlatform>>, profile = false): Promise<number> {
  const context = await browser.newContext({ ...phone, baseURL: platform.url })
  try {
    await context.addInitScript('window.__name = f => f')
    const page = await context.newPage()
    await signIn(page, platform)
    await page.goto('/')
    await page.locator('.rt-page:visible [data-session="team-3001"]').last().waitFor({ timeout: 30000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    // The list has settled, as it has by the time a user reads it and taps.
    await page.waitForTimeout(1500)
    const open = () => timeOpen(page, 'team-3001', TEAM_TEXT)
    return profile ? await traced(page, 'first chat after a launch', open) : await open()
  }
  finally {
    await context.close()
  }
}

export default async function bench(): Promise<void> {
  const app = await appBuild('chat')
  const appDir = app.dir
  const platform = await startTestPlatform({ listen: true, settings: { appDir } })
  const browser = await launchChromium()
  try {
    const { ctx } = platform
    const teams = SIZES.map(n => ctx.im.createTeam('lawyer_101', { name: `压测群${n}`, members: ['client_1'] }).teamId)

    const context = await browser.newContext({ ...phone, baseURL: platform.url })
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript('window.__name = f => f')
    const page = await context.newPage()
    await signIn(page, platform)
    await page.goto('/')
    await page.locator('.rt-page:visible [data-session="team-3001"]').last().waitFor({ timeout: 30000 })
    const refOpensAll: number[] = []

    // The messages reach the running client as they are posted, so its store holds them all.
    const now = Date.now()
    SIZES.forEach((n, k) => {
      for (let i = 0; i < n; i++) {
        const text = i === n - 1 ? lastText(n) : `${i + 1}. ${phrases[i % phrases.length]}`
        ctx.im.postMessage(i % 3 ? 'lawyer_101' : 'client_1', { scene: 'team', to: teams[k]!, type: 'text', text, time: now - (n - i) * 90_000 })
      }
    })
    for (const [k, n] of SIZES.entries())
      await page.locator(`.rt-page:visible [data-session="team-${teams[k]}"]`).last().filter({ hasText: lastText(n) }).waitFor({ timeout: 60000 })

    // The chat's code is fetched once, as it would be on a phone that opened a chat before.
    await timeOpen(page, 'team-3001', TEAM_TEXT).catch(() => 0)
    await backToTab(page)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const baseline = await timeOpen(page, 'team-3001', TEAM_TEXT)
    await backToTab(page)
    for (const [k, n] of SIZES.entries()) {
      const ms = await timeOpen(page, `team-${teams[k]}`, lastText(n))
      line(`chat open, ${n} messages in the store (4x CPU)`, fmt(ms), 'ms', `${fmt(baseline)} ms for the 46-message team`, ms / baseline, n === 5000 ? '(goal < 150 ms)' : '')
      if (n !== 5000)
        await backToTab(page)
    }
    // A normal team beside the bare reference page, median of five each, both at the same throttling. The
    // engine compiles code that runs often: the reference's few functions run for each of its rows and are
    // compiled within its first open, while the chat's own code runs once per open. Both are opened WARM_UP
    // times first (five: a user opens a chat a few times per session, not twenty), and the two take turns,
    // so that a slow spell of the machine falls on both. The five opens straight after the long chats are
    // printed as well.
    const coldOpens: number[] = []
    for (let i = 0; i < 5; i++) {
      await backToTab(page)
      coldOpens.push(await timeOpen(page, 'team-3001', TEAM_TEXT))
    }
    // A context of its own: a second page in the app's context would send the app's page to the background.
    const refContext = await browser.newContext({ ...phone })
    await refContext.addInitScript('window.__name = f => f')
    const refPage = await refContext.newPage()
    const refCdp = await refContext.newCDPSession(refPage)
    await refCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const teamOpens: number[] = []
    const refOpens: number[] = []
    for (let i = 0; i < WARM_UP + 5; i++) {
      await backToTab(page)
      const t = await timeOpen(page, 'team-3001', TEAM_TEXT)
      const r = await referenceOpen(refPage)
      if (i >= WARM_UP) {
        teamOpens.push(t)
        refOpens.push(r)
      }
    }
    if (PROFILE) {
      await backToTab(page)
      await traced(page, `chat open after ${WARM_UP + 5} opens`, () => timeOpen(page, 'team-3001', TEAM_TEXT))
      await traced(refPage, 'bare reference', () => referenceOpen(refPage))
    }
    await refContext.close()
    const team = median(teamOpens)
    const ref = median(refOpens)
    refOpensAll.push(...refOpens)
    const runs = (xs: number[]) => xs.map(x => fmt(x)).join(' ')
    line(`chat open, the 46-message team, median of 5 after ${WARM_UP} warm-up opens of each page (4x CPU)`, fmt(team), 'ms', `${fmt(ref)} ms for a bare Vue page mounting 20 similar rows`, team / ref, `(runs ${runs(teamOpens)} / ${runs(refOpens)}; goal ratio <= 1.5) ${goal(team / ref <= 1.5)} ${noise(refOpens)}`)
    line('chat open, the 46-message team, median of the 5 opens right after the long chats, no warm-up (4x CPU)', fmt(median(coldOpens)), 'ms', `${fmt(ref)} ms for the bare Vue page`, median(coldOpens) / ref, `(runs ${runs(coldOpens)})`)
    await backToTab(page)
    await timeOpen(page, `team-${teams[2]}`, lastText(5000)).catch(() => 0)
    const rowsAtOpen = await page.locator('.rt-page:visible [data-test="message-list"] .msg-list__row').count()
    const idle = await scrollChat(page, 2000, 0)
    const scroll = await scrollChat(page, 4000)
    line('chat scroll, 5000 messages, longest frame (4x CPU)', fmt(scroll.maxFrame), 'ms', `${fmt(idle.maxFrame)} ms with the list standing still`, scroll.maxFrame / idle.maxFrame, `(p95 ${fmt(scroll.p95)} ms over ${scroll.frames} frames; goal <= 50 ms)`)
    line('chat scroll, 5000 messages, most message rows in the DOM', String(scroll.maxRows), 'rows', `5000 messages`, scroll.maxRows / 5000, `(${rowsAtOpen} at open; goal <= 100)`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await backToTab(page)
    await openCloseHeap(page, cdp)
    await context.close()
    const firsts: number[] = []
    for (let i = 0; i < 5; i++)
      firsts.push(await firstChat(browser, platform, PROFILE && i === 0))
    line('first chat after the app starts signed in, median of 5 (4x CPU)', fmt(median(firsts)), 'ms', `${fmt(median(refOpensAll))} ms for the bare Vue page`, median(firsts) / median(refOpensAll), `(runs ${firsts.map(x => fmt(x)).join(' ')}; goal <= 150 ms) ${goal(median(firsts) <= 150)}`)
  }
  finally {
    await browser.close()
    await platform.close()
    app.remove()
  }
}
