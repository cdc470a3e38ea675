/*
 * Checks which page is on top after a launch, before and after the IM client connects, and that no
 * developer output reaches the screen or the console. The tests sign in at a given address, wait
 * on the server for the IM login and then look at the page again, because a late redirect would
 * only show after the connection. Listeners for console lines and toasts are set up before sign-in
 * so that they cover the launch itself.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { TICKETS } from '../../server/fixtures/tickets'
import { FIXTURE_PASSWORD, MEMBER_MOBILE } from '../../server/fixtures/users'
import { expectPage, fill, tickAgreement } from './auth-helpers'
import { MESSAGES_TAB, openChat } from './chat-helpers'
import { expect, networkQuiet, test, topPage, waitForApp } from './fixtures'
import { NON_MEMBER, signInWithIm } from './messages-helpers'

/** Waits until the app's IM client is logged in to the service, then a little longer for what follows it. */
async function imConnected(page: Page, platform: TestPlatform, accid: string) {
  // The server is asked, not the page, so the wait doesn't depend on anything the app displays.
  await expect.poll(() => platform.ctx.im.isOnline(accid), { timeout: 20_000 }).toBe(true)
  // Without this pause, a check that the page stayed put could pass just before a redirect moved
  // it.
  await page.waitForTimeout(800)
}

test.describe('launch with IM', () => {
  // Makes one test for each entry. One address has a query and the other has none, so both forms
  // are covered.
  for (const [name, path] of [
    ['a work order', `/pages/susongOrder/susongOrder?edit=1&service_no=${TICKETS.pendingLitigation}`],
    ['the profile', '/pages/mineinfo/mineinfo'],
  ] as const) {
    test(`${name} opened by its address stays on top once IM connects, and after a reload`, async ({ page, platform }) => {
      await signInWithIm(page, platform, MEMBER_MOBILE, path)
      // Drops the leading slash and the query: `/pages/mineinfo/mineinfo` becomes
      // `pages/mineinfo/mineinfo`, the form `expectPage` compares with.
      const shown = path.slice(1).split('?')[0]!
      await imConnected(page, platform, 'client_1')
      await expectPage(page, shown)
      // The question mark is escaped because it has a meaning of its own in a pattern. The `$`
      // requires the address to end with the full query, so losing the order number would fail.
      await expect(page).toHaveURL(new RegExp(`#${path.replace(/\?/g, '\\?')}$`))

      // The second round starts with the session already saved and no sign-in form, and must end
      // on the same page.
      await page.reload()
      await waitForApp(page)
      await imConnected(page, platform, 'client_1')
      await expectPage(page, shown)
    })
  }

  test('from the home tab the launch still shows the messages tab once connected', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expectPage(page, MESSAGES_TAB.slice(1))
  })

  test('the identity page after a password sign-in of a user without identity stays once IM connects', async ({ page, platform, openApp }) => {
    await openApp('/pages/User_login/User_login')
    await fill(page, '请输入您的手机号码', NON_MEMBER)
    await fill(page, '请输入密码', FIXTURE_PASSWORD)
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '登录' }).tap()
    await expectPage(page, 'pages/Auth/Auth')
    // The account is looked up from the mobile number, as this user is not the member the other
    // tests wait for. The same page is checked before and after the connection.
    await imConnected(page, platform, platform.ctx.users.byMobile(NON_MEMBER)!.accid)
    await expectPage(page, 'pages/Auth/Auth')
  })

  test('the chat opened by its address, with no conversation chosen, shows the messages tab instead', async ({ page, platform }) => {
    const errors: string[] = []
    // Attached before sign-in, so errors during the launch are caught as well.
    page.on('console', (msg) => {
      if (msg.type() === 'error')
        errors.push(msg.text())
    })
    await signInWithIm(page, platform, MEMBER_MOBILE, '/pages/Chat/index')
    await expectPage(page, MESSAGES_TAB.slice(1))
    await imConnected(page, platform, 'client_1')
    await expectPage(page, MESSAGES_TAB.slice(1))
    // Only errors that name this action count, since asking for history without a conversation is
    // what the case is about.
    expect(errors.filter(e => e.includes('getHistoryMsgActive'))).toEqual([])
  })
})

test.describe('launch without developer output', () => {
  test('shows no push client id to the user', async ({ page, platform }) => {
    const toasts: string[] = []
    // Gives the page a function that writes into this test's array. It has to exist before the app
    // loads, because the observer calls it.
    await page.exposeFunction('sawToast', (text: string) => toasts.push(text))
    await page.addInitScript(() => {
      // Toasts disappear by themselves, so their text is recorded whenever the DOM changes.
      // `characterData` also catches a toast whose text is replaced in place. The same text may be
      // recorded several times, which doesn't matter when only its absence is checked.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast'))
          (window as unknown as { sawToast: (t: string) => void }).sawToast(el.textContent ?? '')
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await imConnected(page, platform, 'client_1')
    // The launch has asked for the id once its requests are done: the platform logs the device's registration.
    await networkQuiet(page)
    expect(toasts.filter(t => /cid-/.test(t))).toEqual([])
  })

  test('writes no store action lines to the console of the production build', async ({ page, platform }) => {
    const lines: string[] = []
    // Collects console messages of every type, not only errors.
    page.on('console', msg => lines.push(msg.text()))
    await signInWithIm(page, platform, MEMBER_MOBILE)
    // Opening a chat makes the app do more than a bare launch, which gives such lines more chances
    // to appear.
    await openChat(page)
    // Matches a line that starts with a store name in brackets and an action, such as `[MsgStore]
    // getHistoryMsgActive`. Other console output is allowed.
    expect(lines.filter(l => /^\[\w+Store\] \w+Active\b/.test(l))).toEqual([])
  })
})
