/*
 * Checks what someone meets on first using the app: controls large enough to tap, signed-out
 * settings, the phone number field, the attachment page and the pictures of seeded people. The
 * size tests gather the controls of the page on top, drop those that are large enough and expect
 * an empty rest, so a failure names the offenders. That gathering does not wait for anything,
 * which is why tests first await a sign that the page is drawn where its content depends on the
 * user. Tests that need messages sign in with IM, the others open the app directly.
 */
import type { Page } from '@playwright/test'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { openChat } from './chat-helpers'
import { expect, test, topPage } from './fixtures'
import { tapTab } from './home-helpers'
import { signInWithIm } from './messages-helpers'

const MINE = 'pages/Mine/Mine'

/**
 * Sizes are whole CSS pixels; `what` joins tag, classes and a short label so that a failed
 * assertion points to the element.
 */
interface Target { what: string, width: number, height: number }

/**
 * Every control of the page on top that a finger can hit: native controls and elements with a tap, touch or
 * pointer listener of the app (Vue keeps those on the element), with the box a tap lands in.
 */
function targets(page: Page): Promise<Target[]> {
  // The callback runs inside the browser and cannot reach anything of the test file, so its helper
  // has to be defined within it.
  return topPage(page).evaluate((root) => {
    const tappable = (el: Element) => {
      if (el.matches('button, a[href], input:not([type=hidden]), select, textarea, [role=button]'))
        return true
      // Vue keeps an element's listeners under a symbol named "_vei".
      const key = Object.getOwnPropertySymbols(el).find(k => k.description === '_vei')
      const listeners = key && (el as unknown as Record<symbol, Record<string, unknown>>)[key]
      // The keys are handler names such as onClick. An element that listens only for onScroll or
      // onTouchmove does not count as a control.
      return !!listeners && Object.keys(listeners).some(k => /^on(?:click|touchstart|pointerdown)$/i.test(k))
    }
    const found: Target[] = []
    for (const el of root.querySelectorAll('*')) {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // An element with display none has an empty box, but one with visibility hidden keeps its
      // size, so it needs the style check. With pointer-events none a tap goes through to whatever
      // lies below.
      if (!tappable(el) || r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none')
        continue
      // A listener on a whole list or page body is no control of its own.
      if (r.height > 300)
        continue
      // Joined with || and not ??, so an empty aria-label or alt falls through to the text.
      // Sixteen characters are enough to recognise the control.
      const label = (el.getAttribute('aria-label') || el.getAttribute('alt') || el.textContent || '').trim().slice(0, 16)
      // Rounding forgives fractions of a pixel: a height of 43.6 is stored as 44 and passes, 43.4
      // becomes 43 and is reported.
      found.push({ what: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}"`, width: Math.round(r.width), height: Math.round(r.height) })
    }
    return found
  })
}

function tooSmall(list: Target[]) {
  // One short side is enough to fail: 200 × 43 is listed, 44 × 44 is not.
  return list.filter(t => t.width < 44 || t.height < 44)
}

test.describe('tap targets', () => {
  test('the sign-in page: every control at least 44 × 44 px', async ({ page, openApp }) => {
    await openApp('/pages/User_login/User_login')
    const list = await targets(page)
    // Logs the controls that pass as well, so an empty result can be told from a page where
    // nothing was found.
    console.info('[tap] sign-in', JSON.stringify(list))
    expect(tooSmall(list)).toEqual([])
    await topPage(page).getByText('验证码登录').tap()
    // Measured again because the tap on 验证码登录 changes the form, and with it the controls.
    expect(tooSmall(await targets(page))).toEqual([])
  })

  test('the mine tab: every control at least 44 × 44 px, signed in and signed out', async ({ page, openApp, signInAs }) => {
    await openApp()
    await tapTab(page, 3, MINE)
    await expect(topPage(page).locator('[data-test=user-card]')).toContainText('未登录')
    const out = await targets(page)
    console.info('[tap] mine signed out', JSON.stringify(out))
    expect(tooSmall(out)).toEqual([])
    // Signing in opens the app anew, so the mine tab has to be tapped a second time.
    await signInAs(MEMBER_MOBILE)
    await tapTab(page, 3, MINE)
    await expect(topPage(page).locator('[data-test=user-card]')).not.toContainText('未登录')
    const signed = await targets(page)
    console.info('[tap] mine signed in', JSON.stringify(signed))
    expect(tooSmall(signed)).toEqual([])
  })

  test('the chat: every control at least 44 × 44 px', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    const chat = await openChat(page)
    const list = await targets(page)
    console.info('[tap] chat', JSON.stringify(list))
    expect(tooSmall(list)).toEqual([])
    await chat.locator('[data-test="more"]').tap()
    // The tap on "more" can bring in further controls, which must meet the same minimum.
    expect(tooSmall(await targets(page))).toEqual([])
  })
})

test.describe('signed out', () => {
  test('settings offer neither "注销账号" nor "退出登录"', async ({ page, openApp }) => {
    await openApp('/pages/Setting/Setting')
    const setting = topPage(page)
    // The version proves that the page is drawn. Without this wait the two zero counts below would
    // also pass on a blank page.
    await expect(setting.locator('[data-test=version]')).toBeVisible()
    await expect(setting.getByText('注销账号')).toHaveCount(0)
    await expect(setting.locator('[data-test=logout]')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/screens/setting-signed-out.png' })
  })
})

test.describe('phone number fields', () => {
  test('keep digits only, open the numeric keypad and say a wrong number on leaving the field and on 获取验证码', async ({ page, openApp }) => {
    await openApp('/pages/User_login/User_login')
    const login = topPage(page)
    await login.getByText('验证码登录').tap()
    const field = login.getByPlaceholder('请输入您的手机号码', { exact: true })
    await expect(field).toHaveAttribute('type', 'tel')
    await expect(field).toHaveAttribute('inputmode', 'numeric')
    // Seven digits: the full-width ones count, the letters and the emoji are dropped.
    await field.pressSequentially('abc１３８😀0000')
    // The full-width １３８ arrive as plain 138, and with the four zeros that makes 1380000.
    await expect(field).toHaveValue('1380000')
    // The message is tied to leaving the field, so the focus has to go before it is expected.
    await field.blur()
    await expect(login.getByText('手机号格式不正确')).toBeVisible()
    // With the agreement ticked, the incomplete number is what remains to stop the request.
    await login.getByText('我已阅读并同意').tap()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.locator('.van-toast:visible')).toContainText('手机号格式不正确')
    await expect(login).toHaveAttribute('data-page', 'pages/User_login/User_login')
    // fill replaces the seven digits with a complete number, and leaving the field again must
    // clear the message.
    await field.fill('13800000002')
    await field.blur()
    await expect(login.getByText('手机号格式不正确')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/screens/sign-in-code.png' })
  })
})

test.describe('attachment page', () => {
  test('has a title bar above the hosted page whose back closes it', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
    // Changing the hash moves within the running app and keeps the message list in the history,
    // which is where the back button has to lead at the end.
    await page.evaluate(() => {
      location.hash = `#/pages/webView/webView?data=${encodeURIComponent(JSON.stringify({ tid: '3002' }))}`
    })
    // A locator is resolved at each use, so `host` means whichever page is on top then; after the
    // back tap it would no longer be the attachment page.
    const host = topPage(page)
    await expect(host).toHaveAttribute('data-page', 'pages/webView/webView')
    await expect(host.locator('.nav-bar__title')).toHaveText('上传附件')
    const bar = await host.locator('.nav-bar__bar').boundingBox()
    const frame = await host.locator('iframe').boundingBox()
    // Half a pixel is allowed for fractional layout: under a bar ending at 44 the frame may begin
    // at 43.5, but not higher.
    expect(frame!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 0.5)
    expect(frame!.y + frame!.height).toBeLessThanOrEqual(812 + 0.5)
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/screens/attach-page-bar.png' })
    await host.getByRole('button', { name: '返回' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
  })
})

test.describe('seeded people', () => {
  test('lawyers, the member and the teams show their own pictures; the non-member has none', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    const tab = topPage(page)
    await expect(tab).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
    const teamPictures = tab.locator('[data-session^="team-"] .avatar__img')
    await expect(teamPictures).toHaveCount(3)
    const teams = await teamPictures.evaluateAll(list => list.map(img => img.getAttribute('src')))
    // A set drops equal addresses, so two teams sharing a picture would give 2 instead of 3.
    expect(new Set(teams).size).toBe(3)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/screens/messages-team-pictures.png' })

    const chat = await openChat(page)
    const rows = chat.locator('.msg-list__row .item__avatar')
    await expect(rows.locator('.avatar__img').first()).toBeVisible()
    // A sender's picture repeats with each message, so duplicates are removed before the people
    // are counted.
    const shown = await chat.locator('.msg-list__row .avatar__img').evaluateAll(list => [...new Set(list.map(img => (img as HTMLImageElement).getAttribute('src')))])
    // The member and at least two lawyers of the labour team, each with a picture of their own.
    expect(shown.length).toBeGreaterThanOrEqual(3)
    await page.screenshot({ path: 'test-results/screens/chat-people-pictures.png' })
    // The non-member has no picture: the avatar falls back to the initials.
    expect(platform.ctx.users.byMobile('13800000002')!.avatar).toBe('')
  })
})
