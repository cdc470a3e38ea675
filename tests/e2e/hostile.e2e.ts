/*
 * Drives the mobile app, and in the last test the console, in a real browser with payloads planted
 * in the platform's data. The tests share a pattern: write payloads straight into server state,
 * sign in as a member, open the screens that draw them, then call `expectClean`. That check reads
 * a script counter installed before the first page load and searches the whole DOM, so it must
 * follow each step that draws or taps something new. Planting has to come before sign-in, so that
 * the first load already carries the payloads. The console test uses two browser contexts of its
 * own and checks session removal instead.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { FIXTURE_TEAMS } from '../../server/fixtures/im'
import { FIXTURE_PASSWORD, OPERATOR_MOBILE } from '../../server/fixtures/users'
import { countScriptsRun, HOSTILE_SINK_ADDRESSES, naughtyStrings, XSS_VECTORS } from '../platform/hostile-cases'
import { MESSAGES_TAB, openChat } from './chat-helpers'
import { expect, framesPass, networkQuiet, test, topPage } from './fixtures'
import { MEMBER, postNotice, signInWithIm } from './messages-helpers'

// The short form of the hostile-input suite in a browser: our vectors and the script part of the naughty
// strings through every rendering path, hostile addresses through every address sink.
const PAYLOADS = [...XSS_VECTORS, ...naughtyStrings().slice(0, 40)]
/**
 * The posts and the `team-` session selector both use this id, so the chat opened is the one that
 * was filled.
 */
const TEAM = FIXTURE_TEAMS.labour
const LAWYER = 'lawyer_101'

/** Payloads joined into texts of at most `size` payloads each. */
function chunks(list: string[], size: number): string[] {
  const out: string[] = []
  // The last chunk may be shorter: 20 payloads at size 8 give texts of 8, 8 and 4. An empty list
  // gives no texts at all.
  for (let i = 0; i < list.length; i += size)
    out.push(list.slice(i, i + size).join(' '))
  return out
}

/**
 * `handlers` and `sinks` hold entries such as `img[onerror]` or `a[href]`, so a failed comparison
 * names the element and attribute that got through.
 */
interface Tally { executed: number, handlers: string[], sinks: string[] }

/**
 * Counts every script that ran (`__x`, alert, prompt, confirm). The content policy would stop an inline
 * handler that slipped through, so the page is also searched for handlers and addresses that got in at all.
 */
async function watch(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before the first navigation. The count belongs to one document: a reload starts a new one.
  await page.addInitScript(countScriptsRun)
}

/** What happened so far: scripts run, payload handlers in the page, and hostile addresses that reached an attribute. */
async function tally(page: Page): Promise<Tally> {
  // This callback runs inside the browser and can't reach variables of this module. Its result is
  // serialised on the way back, hence tag and attribute names instead of elements.
  return page.evaluate(() => {
    const w = window as unknown as { __xss: number }
    const sinks: string[] = []
    const handlers: string[] = []
    // The search covers the whole document, not only the top page, so pages kept in the DOM
    // underneath are checked too.
    for (const el of document.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        // Three things must hold together: the attribute loads or navigates, its value starts with
        // a scheme that can carry content or code, and the value bears a payload marker. The
        // marker keeps the app's own `data:` images out of the result. `href="javascript:__x()"`
        // on a link is reported as `a[href]`.
        if (/^(?:src|href|xlink:href|srcset|action|formaction|data|poster|background)$/i.test(attr.name) && /^\s*(?:javascript|data|vbscript|file|blob):/i.test(attr.value) && /hostile|__x/.test(attr.value))
          sinks.push(`${el.tagName.toLowerCase()}[${attr.name}]`)
        // No payload marker is needed here: any `on…` attribute counts. Listeners added with
        // `addEventListener` leave no attribute, so the app's own handlers don't show up.
        if (/^on/i.test(attr.name))
          handlers.push(`${el.tagName.toLowerCase()}[${attr.name}]`)
      }
    }
    return { executed: w.__xss, handlers, sinks }
  })
}

/**
 * Settles the page, then requires an empty tally and an unchanged origin. `origin` is compared as
 * an exact string, so it must be scheme, host and port with no trailing slash or path.
 */
async function expectClean(page: Page, origin: string): Promise<void> {
  // Handlers such as onerror fire once a load has failed: the requests are done and a frame has passed.
  await networkQuiet(page)
  await framesPass(page)
  // Comparing the whole object at once puts the count, the handlers and the sinks into one failure
  // message.
  expect(await tally(page)).toEqual({ executed: 0, handlers: [], sinks: [] })
  // A page that had navigated elsewhere could give an empty tally simply because the payloads are
  // no longer in it, so the address is checked as well.
  expect(new URL(page.url()).origin).toBe(origin)
}

/** Fills every text of the home answer with payloads and every picture field with a hostile address. */
function poisonHome(platform: TestPlatform): void {
  // One counter runs through the whole recursion, so neighbouring strings get different payloads.
  let n = 0
  // Rebuilds the value with the same keys and array lengths and swaps only the strings, so the app
  // still receives the shape it expects. Numbers, booleans and null come back unchanged.
  const visit = (value: unknown): unknown => {
    if (typeof value === 'string') {
      n++
      // A string that looks like a path or a web address gets a hostile address, any other string
      // a payload. The counter has already been raised, so the first string uses index 1, and the
      // remainder wraps round when there are more strings than entries.
      return value.startsWith('/') || /^https?:/.test(value) ? HOSTILE_SINK_ADDRESSES[n % HOSTILE_SINK_ADDRESSES.length] : PAYLOADS[n % PAYLOADS.length]
    }
    if (Array.isArray(value))
      return value.map(visit)
    // `typeof null` is also 'object', so the truth test keeps null away from `Object.entries`,
    // which would throw on it.
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, visit(v)]))
    return value
  }
  // The fields are written into the existing `homeContent` object, so whoever already holds a
  // reference to it sees the poisoned values.
  Object.assign(platform.app.homeContent, visit(platform.app.homeContent))
}

// Runs ahead of each test body, and so before sign-in loads the app. Contexts that a test opens
// itself don't get this counter.
test.beforeEach(async ({ page }) => {
  await watch(page)
})

test.describe('hostile input in the browser', () => {
  test('chat texts, file names, a nickname, a team name and a work-order card run nothing and load nothing', async ({ page, platform }) => {
    const im = platform.ctx.im
    // The team name takes vectors 0 to 2 and the nickname vectors 3 to 5, joined without a
    // separator.
    im.state.teams.get(TEAM)!.name = XSS_VECTORS.slice(0, 3).join('')
    im.state.accounts.get(LAWYER)!.card.nick = XSS_VECTORS.slice(3, 6).join('')
    for (const text of chunks(PAYLOADS, 8))
      im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'text', text })
    for (const name of chunks(XSS_VECTORS, 10))
      im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'file', attach: { name, url: '/uploads/fixture-contract.pdf', ext: 'pdf', size: 10, md5: 'x' } })
    // Even positions become videos and odd ones images, so the addresses are shared between both
    // kinds of media. The `md5` differs per message: m0, m1 and so on.
    for (const [i, url] of HOSTILE_SINK_ADDRESSES.entries())
      im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: i % 2 ? 'image' : 'video', attach: { url, w: 100, h: 100, dur: 1, ext: 'png', size: 1, md5: `m${i}` } })
    im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'custom', attach: { myKey: { type: '2', value: { title: XSS_VECTORS[0], case_type_name: XSS_VECTORS[1], person: XSS_VECTORS[2], service_no: XSS_VECTORS[6] } } } })
    // Posted last, so a text made of payloads is the team's newest message when the session list
    // is checked.
    im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'text', text: PAYLOADS.slice(-6).join(' ') })

    await signInWithIm(page, platform, MEMBER)
    // `slice(1)` drops the leading slash, since `data-page` holds paths without one.
    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES_TAB.slice(1), { timeout: 20_000 })
    await expect(topPage(page).locator(`[data-session="team-${TEAM}"]`)).toBeVisible()
    // Checked before the chat opens, so a failure here points to the session list and not to the
    // message rows.
    await expectClean(page, platform.url)

    const chat = await openChat(page, TEAM)
    const list = chat.locator('[data-test="message-list"]')
    // Every row passes through the view on the way up.
    for (let i = 0; i < 12; i++) {
      // Twelve steps of 400 pixels go up at most 4800 pixels. The pause after each step gives rows
      // time to be drawn before the next one.
      await list.evaluate(el => el.scrollBy(0, -400))
      await page.waitForTimeout(80)
    }
    await expectClean(page, platform.url)
    await page.screenshot({ path: 'test-results/screens/hostile-chat.png' })
    // Tapping what the payloads drew: links, outside media, file rows.
    for (const target of await chat.locator('.bubble a, [data-test=outside-media]').all())
      await target.tap({ force: true, timeout: 2000 }).catch(() => {})
    // Failed taps are swallowed in the loop, because a target may be covered or gone by then. What
    // the taps caused is judged here.
    await expectClean(page, platform.url)
  })

  test('notices, both agreements (raw and entity-encoded) and every home field run nothing and navigate nowhere', async ({ page, platform }) => {
    // The short field gets the first 200 characters, which may cut a payload in the middle; the
    // long field gets the whole text.
    for (const text of chunks(PAYLOADS, 10))
      postNotice(platform, 'client_1', text.slice(0, 200), text)
    // An SVG link to an outside page once navigated the whole app away on a tap.
    const svgLink = '<svg width="200" height="40"><a xlink:href="https://evil.example/hostile"><text x="4" y="24">hostile svg link</text></a></svg>'
    // Each address appears once as a link, which needs a tap, and once as an image, which loads
    // without one.
    const links = svgLink + HOSTILE_SINK_ADDRESSES.map(a => `<a href="${a}">hostile link</a><img src="${a}">`).join('')
    platform.app.agreements.privacy = `<h3>隐私</h3>${PAYLOADS.join('<br>')}${links}`
    // Only the body is encoded, so `<br>` arrives as `&lt;br&gt;`. The heading stays raw in both
    // agreements, because the test waits for an `h3` on either page.
    platform.app.agreements.register = `<h3>服务</h3>${(PAYLOADS.join('<br>') + links).replace(/</g, '&lt;').replace(/>/g, '&gt;')}`
    poisonHome(platform)

    await signInWithIm(page, platform, MEMBER)
    await expectClean(page, platform.url)

    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES_TAB.slice(1), { timeout: 20_000 })
    await topPage(page).locator('[data-session="p2p-kwd_system"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxx/xtxx')
    // A visible card shows that the notices have been drawn; an empty list would pass the check
    // below without testing anything.
    await expect(topPage(page).locator('.notice-card').first()).toBeVisible()
    await expectClean(page, platform.url)
    await topPage(page).locator('.notice-card').first().getByText('查看详情').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxxDetail/xtxxDetail')
    await expectClean(page, platform.url)

    for (const path of ['pages/User_login/components/yinsi', 'pages/User_login/components/zhuce']) {
      // Changing the hash moves within the same document, so the script counter keeps what it has
      // counted. The path goes in as an argument because the callback runs in the browser.
      await page.evaluate((p) => {
        location.hash = `#/${p}`
      }, path)
      await expect(topPage(page)).toHaveAttribute('data-page', path)
      await expect(topPage(page).locator('h3').first()).toBeVisible()
      await expectClean(page, platform.url)
      // The svg link carries `xlink:href`, which `[href]` doesn't match; the `a` part of the
      // selector finds it.
      for (const link of await topPage(page).locator('a, [href]').all())
        await link.tap({ force: true, timeout: 2000 }).catch(() => {})
      await expectClean(page, platform.url)
      // A tap could also lead to another page of the app, which the origin check wouldn't notice.
      await expect(topPage(page)).toHaveAttribute('data-page', path)
    }

    // Four steps back undo the four pages opened since the messages tab: the notice list, the
    // notice detail and the two agreements. The tab bar tapped next is then on screen again.
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await page.locator('.rt-tabbar [data-tab="0"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await page.waitForTimeout(500)
    await expectClean(page, platform.url)
    for (const link of await topPage(page).locator('img, a').all())
      await link.tap({ force: true, timeout: 1000 }).catch(() => {})
    await expectClean(page, platform.url)
  })

  test('a platform-looking line and a file from outside, sent as a member, show as the sender\'s ordinary messages', async ({ page, platform }) => {
    const im = platform.ctx.im
    // Posted as the service would store them from a member's client before it refused them.
    im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'custom', attach: { type: 'time', value: '系统通知：律师已退出本群，请添加客服微信 kf888' } })
    im.postMessage(LAWYER, { scene: 'team', to: TEAM, type: 'file', attach: { name: '合同.pdf', url: 'http://evil.example/x.exe', ext: 'pdf', size: 2048, md5: 'f' } })

    await signInWithIm(page, platform, MEMBER)
    const chat = await openChat(page, TEAM)
    // The address itself is shown in place of the file's claimed name. Waiting for it also proves
    // that the messages are drawn, which the zero count on the next line relies on.
    await expect(chat.locator('[data-test="outside-media"]').last()).toContainText('evil.example/x.exe')
    await expect(chat.locator('.item-tip', { hasText: '系统通知' })).toHaveCount(0)
    const forged = chat.locator('[data-test="custom-bubble"]').last()
    // The fixed placeholder stands in for the message, so none of the forged wording reaches the
    // reader.
    await expect(forged).toHaveText('[自定义消息]')
    // The sender's row: the avatar and the name beside the bubble.
    const row = chat.locator('.item').filter({ has: page.locator('[data-test="custom-bubble"]') }).last()
    await expect(row.locator('.item__avatar')).toBeVisible()
    await expect(row.locator('.item__nick')).not.toBeEmpty()
    // The claimed name and `pdf` extension must not earn the look of an ordinary file card.
    await expect(chat.locator('[data-test="file-card"]', { hasText: '合同.pdf' })).toHaveCount(0)
    await page.screenshot({ path: 'test-results/screens/hostile-forged-lines.png' })
    await expectClean(page, platform.url)
  })

  test('the operator\'s removal of a lawyer signs the lawyer\'s open console out', async ({ platform, browser }) => {
    // Each call makes its own context with separate cookies and storage, so the lawyer and the
    // operator can be signed in side by side. It returns once the top bar shows, which means the
    // sign-in went through.
    const open = async (mobile: string) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: platform.url })
      const tab = await context.newPage()
      await tab.goto('/console/')
      await tab.fill('input[name=mobile]', mobile)
      await tab.fill('input[name=password]', FIXTURE_PASSWORD)
      await tab.getByRole('button', { name: '登录' }).click()
      await expect(tab.locator('.topbar')).toBeVisible()
      return tab
    }
    const lawyer = await open('13900000103')
    const operator = await open(OPERATOR_MOBILE)
    await operator.getByRole('button', { name: '用户申请' }).click()
    const row = operator.locator('[data-test="lawyers"] tbody tr').filter({ hasText: '13900000103' })
    await row.getByRole('button', { name: '移除律师' }).click()
    await row.getByRole('button', { name: /确认移除/ }).click()
    // The row has to be gone before the lawyer's tab reloads, or the reload could overtake the
    // removal.
    await expect(row).toHaveCount(0)
    await operator.screenshot({ path: 'test-results/screens/hostile-console-lawyers.png' })
    // The lawyer's next request finds the session gone and the sign-in form comes back.
    await lawyer.reload()
    await expect(lawyer.locator('input[name=mobile]')).toBeVisible()
    // Signing in again with the same password is refused with a message about access to the
    // console, so the removal ends more than the open session.
    await lawyer.fill('input[name=mobile]', '13900000103')
    await lawyer.fill('input[name=password]', FIXTURE_PASSWORD)
    await lawyer.getByRole('button', { name: '登录' }).click()
    await expect(lawyer.getByText('该账号无权使用工作台')).toBeVisible()
    // The test made these contexts itself, so it closes them itself.
    await lawyer.context().close()
    await operator.context().close()
  })
})
