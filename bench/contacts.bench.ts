// Contacts figures. In Node: grouping 5,000 friends with Chinese names by initial, next to a plain sort of
// the same friends by their full Pinyin. In Chromium at 4x CPU: opening the contacts page with 5,000 friends
// in the store (time to the first friend row, rows in the DOM), then frame times while scrolling it. The
// baseline of the page figures is the same page over the 33 seeded friends.
import type { Page } from 'playwright-core'
import type { ScrollFrames } from './browser'
import process from 'node:process'
import { pinyin } from 'pinyin-pro'
import { groupFriends } from '../src/pages/Contact/friend-groups'
import { storeSignIn } from '../tests/device'
import { phoneContext, scrollFrames, withAppInChromium } from './browser'
import { fmt, line, median } from './figures'

const MEMBER = '13800000001'
const COUNT = 5000
const THROTTLE = Number(process.env.CONTACTS_THROTTLE ?? 4)

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬建国文辉力斌波宁欣怡浩然子轩雨涵梓萱思远若曦一鸣晓燕'

/** `n` friends with Chinese names, the same every run. */
function chineseFriends(n: number): Array<{ account: string, nick: string, alias: string }> {
  let seed = 7
  const next = (m: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % m
  }
  return Array.from({ length: n }, (_, i) => ({
    account: `bench_${i}`,
    nick: SURNAMES[next(SURNAMES.length)]! + GIVEN[next(GIVEN.length)]! + (next(2) ? GIVEN[next(GIVEN.length)]! : ''),
    alias: '',
  }))
}

function timeIt(fn: () => void): number {
  const t = performance.now()
  fn()
  return performance.now() - t
}

function nodeFigures(): void {
  const friends = chineseFriends(COUNT)
  const cold = timeIt(() => groupFriends(friends))
  const warm = median(Array.from({ length: 15 }, () => timeIt(() => groupFriends(friends))))
  const sortByPinyin = () => {
    friends
      .map(f => ({ f, key: pinyin(f.nick, { toneType: 'none', separator: '' }) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  }
  sortByPinyin()
  const baseline = median(Array.from({ length: 5 }, () => timeIt(sortByPinyin)))
  line(`friend grouping, ${COUNT} Chinese names (Node)`, fmt(warm, 2), 'ms', `${fmt(baseline, 2)} ms for a plain sort by full Pinyin`, warm / baseline, `(first call ${fmt(cold, 2)} ms; goal <= 20 ms)`)
}

/** Opens the contacts page by its address; ms from then to the first friend row drawn, and the rows in the DOM. */
async function timeOpen(page: Page): Promise<{ ms: number, rows: number }> {
  const result = await page.evaluate(() => new Promise<{ ms: number, rows: number }>((resolve) => {
    const started = performance.now()
    location.hash = '#/pages/Contact/index'
    function check() {
      const contacts = [...document.querySelectorAll<HTMLElement>('.rt-page[data-page="pages/Contact/index"]')].find(p => p.offsetParent !== null)
      const rows = contacts?.querySelectorAll('[data-test="friend-row"]').length ?? 0
      if (rows) {
        resolve({ ms: performance.now() - started, rows: contacts!.querySelectorAll('[data-test="friend-list"] > *').length })
        return
      }
      if (performance.now() - started > 20000)
        resolve({ ms: Number.NaN, rows: 0 })
      else
        requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }))
  return result
}

async function back(page: Page): Promise<void> {
  // Back to a tab page by its address: the launch may have replaced entries of the history meanwhile.
  await page.evaluate(() => {
    location.hash = '#/pages/home/home'
  })
  await page.locator('.rt-page:visible[data-page="pages/Contact/index"]').waitFor({ state: 'detached' })
}

/** Scrolls the contacts page down for `ms`, one step per frame; the longest frame and the most rows drawn. */
function scrollContacts(page: Page, ms: number, step = 120): Promise<ScrollFrames> {
  return scrollFrames(page, { pagePath: 'pages/Contact/index', rows: '[data-test="friend-list"] > *', step, ms })
}

async function browserFigures(): Promise<void> {
  await withAppInChromium('contacts', async (platform, browser) => {
    const { ctx } = platform
    const context = await phoneContext(browser, platform.url)
    const page = await context.newPage()
    const user = ctx.users.byMobile(MEMBER)!
    await storeSignIn(page, platform, MEMBER, { im: true })
    await page.goto('/#/pages/home/home')
    await page.locator('.rt-page:visible[data-page="pages/home/home"]').waitFor()
    // The first open fetches the page's code, as on a phone that opened it before.
    await timeOpen(page)
    await page.waitForTimeout(1500)
    await back(page)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const baseline = await timeOpen(page)
    await back(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // 5,000 more friends reach the running client the way a login would deliver them: cards, then friends.
    const me = ctx.im.state.accounts.get(user.accid)!
    const now = Date.now()
    const extra = chineseFriends(COUNT)
    for (const f of extra) {
      ctx.im.registerAccount(f.account, `t-${f.account}`, { nick: f.nick })
      me.friends.set(f.account, { account: f.account, alias: '', valid: true, createTime: now, updateTime: now })
    }
    ctx.im.pushAccount(user.accid, 'users', extra.map(f => ({ ...ctx.im.state.accounts.get(f.account)!.card })))
    ctx.im.pushAccount(user.accid, 'friends', extra.map(f => ({ ...me.friends.get(f.account)! })))
    await timeOpen(page)
    await page.waitForFunction(n => (document.querySelector<HTMLElement>('.rt-page:not([hidden]) [data-test="friend-list"]')?.offsetHeight ?? 0) > n * 62, COUNT, { timeout: 60000 })
    await back(page)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const open = await timeOpen(page)
    line(`contacts open, ${COUNT} friends (4x CPU)`, fmt(open.ms), 'ms', `${fmt(baseline.ms)} ms for 33 friends`, open.ms / baseline.ms, '(goal <= 300 ms)')
    const idle = await scrollContacts(page, 1500, 0)
    const scroll = await scrollContacts(page, 4000)
    line(`contacts scroll, ${COUNT} friends, longest frame (4x CPU)`, fmt(scroll.maxFrame), 'ms', `${fmt(idle.maxFrame)} ms standing still`, scroll.maxFrame / idle.maxFrame, `(p95 ${fmt(scroll.p95)} ms over ${scroll.frames} frames; goal <= 50 ms)`)
    line(`contacts, ${COUNT} friends, most rows in the DOM`, String(Math.max(open.rows, scroll.maxRows)), 'rows', `${COUNT + 26} headers and friends`, Math.max(open.rows, scroll.maxRows) / COUNT, `(${open.rows} at open; goal <= 100)`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()
  })
}

export default async function bench(): Promise<void> {
  nodeFigures()
  await browserFigures()
}
