/*
 * Opens seeded litigation and text orders by address and checks what a person who only views them
 * sees. Filled rows must hold values rather than form prompts, a ticket request that fails must
 * turn the action bar into a retry, and a signed-out visitor must get a sign-in prompt in place of
 * the rows. The two path builders put the ticket number into the address, so a test lands straight
 * on its order without passing through a list.
 */
import type { Page } from '@playwright/test'
import { TICKETS } from '../../server/fixtures/tickets'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, test, topPage } from './fixtures'
import { screen } from './home-helpers'

const litigation = (no: string) => `/pages/susongOrder/susongOrder?edit=1&service_no=${no}`
const text = (no: string) => `/pages/textOrder/textOrder?edit=1&service_no=${no}`

/** The hints an editable order form shows; none belongs on an order that is only viewed. */
const HINTS = /填写|选择/

function values(page: Page) {
  return topPage(page).locator('.order-row__value')
}

test.describe('work orders on view', () => {
  for (const [name, path, shot] of [
    ['litigation order without participants or category', litigation(TICKETS.pendingBare), 'order-view-litigation'],
    ['text order', text(TICKETS.progressText), 'order-view-text'],
  ] as const) {
    test(`a ${name} shows values or "—", never a form's hints`, async ({ page, signInAs }) => {
      await signInAs(MEMBER_MOBILE, path)
      // Both waits come before the texts are read, because allInnerTexts reads once and does not
      // retry. On a page still loading it could return an empty list, and the hint check would
      // pass without having looked at anything.
      await expect(topPage(page).locator('[data-test=order-action]')).not.toHaveText(/加载中/)
      await expect(values(page).first()).not.toBeEmpty()
      const shown = await values(page).allInnerTexts()
      // Comparing the filtered list with an empty one, instead of testing a boolean, makes a
      // failure print the offending texts.
      expect(shown.filter(v => HINTS.test(v))).toEqual([])
      await screen(page, shot)
    })
  }

  test('a failed loading says so on the action bar and loads again on a tap', async ({ page, signInAs }) => {
    // The route has to be in place before the sign-in opens the order, or the first request would
    // get through.
    await page.route('**/api/ServiceTicket/view', route => route.abort())
    await signInAs(MEMBER_MOBILE, litigation(TICKETS.pendingLitigation))
    const action = topPage(page).locator('[data-test=order-action]')
    await expect(action).toHaveText('加载失败，点击重试')
    await screen(page, 'order-view-failed')
    // Lifted before the tap, so that the retry reaches the platform and does not fail again.
    await page.unroute('**/api/ServiceTicket/view')
    await action.tap()
    await expect(action).toHaveText('同意工单')
    await expect(topPage(page).locator('.order-row').filter({ hasText: '案件标题' })).toContainText('劳动仲裁代理')
  })

  for (const path of [litigation(TICKETS.pendingLitigation), text(TICKETS.progressText)]) {
    test(`signed out, ${path.split('?')[0]} asks for the sign-in`, async ({ page, openApp }) => {
      await openApp(path)
      await expect(topPage(page).getByText('请先登录')).toBeVisible()
      await expect(topPage(page).locator('.order-row')).toHaveCount(0)
      await screen(page, `order-signed-out-${path.includes('susong') ? 'litigation' : 'text'}`)
      await topPage(page).locator('[data-test=order-sign-in]').tap()
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/User_login/User_login')
    })
  }
})
