/*
 * Checks the two order pages, litigation and text, and the member chooser that both setting up an
 * order's people and creating a team go through. A typical test sets an order's status straight in
 * the platform's data, signs the member in at the order's address, acts on the page and reads the
 * labelled rows. The platform outlives a single test, so tests that need a pending order reset it
 * first and the team test compares counts instead of expecting a fixed one. The last group also
 * signs in to IM, because it creates a team and looks at the invitations.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { FIXTURE_TEAMS } from '../../server/fixtures/im'
import { TICKETS } from '../../server/fixtures/tickets'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, networkQuiet, test, topPage } from './fixtures'
import { dialog, dialogButton, expectToast, screen, setUserEntry } from './home-helpers'
import { signInWithIm } from './messages-helpers'

/**
 * The leading slash lets the same string serve as the launch address for `signInAs` and, after
 * `/#`, as the target of `page.goto`.
 */
const litigation = (no: string) => `/pages/susongOrder/susongOrder?edit=1&service_no=${no}`
const text = (no: string) => `/pages/textOrder/textOrder?edit=1&service_no=${no}`

/** Puts a seeded order back to pending, so the test holds on a platform that other tests used. */
function pend(platform: TestPlatform, serviceNo: string, status: number | string = 0) {
  // Changes the server's data without telling an open page, which keeps its old status until it
  // asks again. The order must be among the seeded ones, otherwise the lookup gives undefined and
  // this line throws.
  platform.app.tickets.find(t => t.service_no === serviceNo)!.status = status
}

function rowOf(page: Page, label: string) {
  // The label is matched whole, since a plain text filter also accepts parts: "委托人" would find the
  // "委托人账号" row as well, and two matches make the checks fail. The label goes into the pattern
  // unescaped, so it must not contain characters special to regular expressions.
  return topPage(page).locator('.order-row').filter({ has: page.locator('.order-row__label', { hasText: new RegExp(`^${label}$`) }) })
}

function row(page: Page, label: string) {
  return rowOf(page, label).locator('.order-row__value')
}

test.describe('work orders', () => {
  test('a pending litigation order opened by its address is agreed to and shows "处理中" when opened again', async ({ page, platform, signInAs }) => {
    // Has to run before the sign-in, which opens the order page and loads the status.
    pend(platform, TICKETS.pendingLitigation)
    await signInAs(MEMBER_MOBILE, litigation(TICKETS.pendingLitigation))
    await expect(row(page, '订单编号')).toHaveText(TICKETS.pendingLitigation)
    await expect(row(page, '状态')).toHaveText('待处理')
    await expect(row(page, '收款类目')).toHaveText('终审')
    await expect(row(page, '负责人')).toHaveText('王律师')
    await expect(row(page, '参与人')).toHaveText('陈律师')
    await expect(topPage(page).locator('.files__line')).toHaveCount(2)
    const action = topPage(page).locator('[data-test=order-action]')
    await expect(action).toHaveText('同意工单')
    await screen(page, 'order-litigation')

    await action.tap()
    await expect(dialog(page)).toContainText('是否同意该工单所有内容')
    // Cancelling first shows that it changes nothing: the next tap must bring up the same question
    // again.
    await dialogButton(page, '取消').tap()
    await expect(dialog(page)).toHaveCount(0)
    await action.tap()
    await dialogButton(page, '确定').tap()
    await expectToast(page, '已同意工单')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')

    await page.goto(`/#${litigation(TICKETS.pendingLitigation)}`)
    // `goto` with an address that differs only in its hash does not load the document. The reload
    // starts the app again, so the status shown comes from the server and not from the page's
    // memory.
    await page.reload()
    await expect(row(page, '状态')).toHaveText('处理中')
    await expect(topPage(page).locator('[data-test=order-action]')).toHaveText('处理中')
  })

  test('a pending text order (status "0" as text) is agreed to the same way', async ({ page, platform, signInAs }) => {
    // The status is the text "0" here, so a page comparing strictly with the number 0 would not
    // offer the agreement.
    pend(platform, TICKETS.pendingText, '0')
    await signInAs(MEMBER_MOBILE, text(TICKETS.pendingText))
    await expect(row(page, '委托人')).toHaveText('张明')
    await expect(row(page, '服务类型')).toHaveText('规章制度审查')
    await expect(row(page, '参与人')).toHaveText('王律师,陈律师')
    await expect(topPage(page).locator('.strip__person')).toHaveCount(2)
    await screen(page, 'order-text')
    // A double tap opens the dialog and leaves it open: its second tap lands on the overlay.
    const box = (await topPage(page).locator('[data-test=order-action]').boundingBox())!
    // Taps by coordinates, at the middle of the button: a box at x 20 with width 100 is tapped at
    // x 70. `locator.tap()` would not do for the second tap, as it waits until the button is no
    // longer covered by the overlay.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    // Gives a dialog that the second tap had closed time to disappear, so the next check cannot
    // catch it on its way out.
    await page.waitForTimeout(300)
    await expect(dialog(page)).toContainText('是否同意该工单所有内容')
    await dialogButton(page, '确定').tap()
    await expectToast(page, '已同意工单')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  })

  test('agreeing to an order cancelled meanwhile shows the refusal clear of the dialog and the order\'s real status', async ({ page, platform, signInAs }) => {
    pend(platform, TICKETS.pendingLitigation)
    await signInAs(MEMBER_MOBILE, litigation(TICKETS.pendingLitigation))
    const action = topPage(page).locator('[data-test=order-action]')
    await expect(action).toHaveText('同意工单')
    // The lawyer cancels it while the member has the page open.
    pend(platform, TICKETS.pendingLitigation, -1)
    // The open page still offers the agreement, so the question appears as usual and the refusal
    // comes only after confirming.
    await action.tap()
    await dialogButton(page, '确定').tap()
    const toast = page.locator('.van-toast').filter({ hasText: '该工单已处理，无需重复确认' })
    await expect(toast).toBeVisible()
    await expect(dialog(page)).toBeVisible()
    // Clear of the dialog's text: the toast ends above the dialog once it has settled.
    await expect.poll(async () => {
      // Both boxes are measured from the top of the viewport. A toast at y 100 with height 40 and
      // a dialog at y 200 give 60; a negative result means that they overlap or that the toast is
      // lower. Polling allows for their opening movement.
      const [t, d] = await Promise.all([toast.boundingBox(), dialog(page).boundingBox()])
      return d!.y - (t!.y + t!.height)
    }).toBeGreaterThanOrEqual(0)
    // …and above the dialog's dimming, not under it.
    const layers = await page.evaluate(() => ['.van-toast', '.van-dialog', '.van-overlay'].map(sel => Math.max(...[...document.querySelectorAll(sel)].map(e => Number(getComputedStyle(e).zIndex) || 0))))
    // Each number is the highest z-index among the elements of one selector, with `auto` counted
    // as 0. The toast has to beat the larger of the other two: 2010 passes against 2005 and 2004,
    // while an equal value would not.
    const [toastZ, dialogZ, overlayZ] = layers as [number, number, number]
    expect(toastZ).toBeGreaterThan(Math.max(dialogZ, overlayZ))
    await screen(page, 'order-refused')
    // The page behind the dialog takes over the new status while the question is still open,
    // without a reload.
    await expect(row(page, '状态')).toHaveText('已撤消')
    await expect(action).toHaveText('已撤消')
    await expect(action).not.toHaveClass(/order__button--active/)
    await dialogButton(page, '取消').tap()
    await expect(dialog(page)).toHaveCount(0)
    // Unlike a successful agreement, which leads to the home page, a refused one leaves the member
    // on the order.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/susongOrder/susongOrder')
  })

  test('a cancelled order shows "已撤消": the litigation page repeats it in a toast, the text page does nothing', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, litigation(TICKETS.cancelledLitigation))
    const action = topPage(page).locator('[data-test=order-action]')
    await expect(action).toHaveText('已撤消')
    await action.tap()
    await expectToast(page, '已撤消')
    await expect(dialog(page)).toHaveCount(0)

    await page.goto(`/#${text(TICKETS.cancelledText)}`)
    await page.reload()
    const textAction = topPage(page).locator('[data-test=order-action]')
    await expect(textAction).toHaveText('已撤消')
    // Without participants or attachments: "—" for the participants, no strip, no attachment lines.
    await expect(row(page, '参与人')).toHaveText('—')
    await expect(topPage(page).locator('.strip')).toHaveCount(0)
    await expect(topPage(page).locator('.files__line')).toHaveCount(0)
    await expect(row(page, '备注')).toHaveText('—')
    await textAction.tap()
    // The checks below are for things that must not appear, and they would pass at once if asked
    // too early.
    await networkQuiet(page)
    await expect(page.locator('.van-toast:visible', { hasText: '已撤消' })).toHaveCount(0)
    await expect(dialog(page)).toHaveCount(0)
  })

  test('the member chooser sets the lawyer in charge (one) and the participants (several) of the litigation page', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    // Stored before the order page is opened; the reload then starts the app with this team as the
    // current one, whose people the chooser offers.
    await setUserEntry(page, 'teamId', FIXTURE_TEAMS.counsel)
    await page.goto(`/#${litigation(TICKETS.pendingBare)}`)
    await page.reload()
    await expect(row(page, '收款类目')).toHaveText('—')
    await expect(row(page, '参与人')).toHaveText('—')

    await rowOf(page, '负责人').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/chooseUser/chooseUser')
    const rows = topPage(page).locator('[data-test=choose-row]')
    await expect(rows).toHaveCount(4)
    await rows.filter({ hasText: '刘律师' }).tap()
    // The second tap replaces the first choice instead of adding to it, so one row stays marked
    // and "陈律师" is what returns to the order.
    await rows.filter({ hasText: '陈律师' }).tap()
    await expect(topPage(page).locator('.choose__row--on')).toHaveCount(1)
    await screen(page, 'choose-charge')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/susongOrder/susongOrder')
    await expect(row(page, '负责人')).toHaveText('陈律师')

    await rowOf(page, '参与人').tap()
    // `rows` was defined for the first chooser but is looked up anew, so it now finds the rows of
    // the second. Here both taps count, as the "(2)" on the button confirms.
    await rows.filter({ hasText: '王律师' }).tap()
    await rows.filter({ hasText: '刘律师' }).tap()
    await topPage(page).getByRole('button', { name: '确定(2)' }).tap()
    // Either order of the two names is accepted.
    await expect(row(page, '参与人')).toHaveText(/王律师.*刘律师|刘律师.*王律师/)
    await expect(topPage(page).locator('.strip__person')).toHaveCount(2)
  })

  test('a bare order page shows the client of the current team only and cannot be agreed to', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await setUserEntry(page, 'teamId', FIXTURE_TEAMS.labour)
    await page.goto('/#/pages/textOrder/textOrder')
    await page.reload()
    await expect(row(page, '委托人')).toHaveText('张明')
    await expect(row(page, '委托人账号')).toHaveText(MEMBER_MOBILE)
    // An empty string matches only an empty row, so this proves that no order was loaded.
    await expect(row(page, '订单编号')).toHaveText('')
    await expect(row(page, '案件标题')).toHaveText('填写案件标题')
    const action = topPage(page).locator('[data-test=order-action]')
    await expect(action).toHaveText('')
    // `tap()` waits for a visible element, so the button must keep its size even without a label.
    await action.tap()
    await expect(dialog(page)).toHaveCount(0)
  })
})

test.describe('member chooser with IM', () => {
  test('"yq" tells a client who may not invite so; an order number creates a team with the chosen people', async ({ page, platform }) => {
    // As the backend's sign-in does: a logout earlier in this worker left the IM account a fresh token.
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!
    platform.ctx.im.registerAccount(member.accid, member.im_token)
    await signInWithIm(page, platform, MEMBER_MOBILE)
    // Waits until the server itself sees the client online, as the steps below depend on the IM
    // connection.
    await expect.poll(() => platform.ctx.im.isOnline('client_1')).toBe(true)
    await setUserEntry(page, 'teamId', FIXTURE_TEAMS.labour)
    await page.evaluate(() => {
      location.hash = '#/pages/chooseUser/chooseUser?type=yq'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/chooseUser/chooseUser')
    await expect(topPage(page)).toContainText('仅群主或管理员可以邀请成员')
    await page.goBack()

    // Teams from earlier tests may still be there, so the new one is recognised by the count
    // rising by one.
    const before = platform.ctx.im.teamsOf('client_1').length
    await page.evaluate(() => {
      location.hash = '#/pages/chooseUser/chooseUser?id=GD20261222001'
    })
    // The member's friends: the three lawyers among them.
    const rows = topPage(page).locator('[data-test=choose-row]')
    await expect(rows.filter({ hasText: '律师' })).toHaveCount(3)
    await screen(page, 'choose-new-team')
    await rows.filter({ hasText: '王律师' }).tap()
    await rows.filter({ hasText: '陈律师' }).tap()
    await topPage(page).getByRole('button', { name: '创建(2)' }).tap()
    await expectToast(page, '创建成功')
    await expect.poll(() => platform.ctx.im.teamsOf('client_1').length).toBe(before + 1)
    // The team's name is "工单" followed by the `id` of the address.
    const team = platform.ctx.im.teamsOf('client_1').find(t => t.name === '工单GD20261222001')
    expect(team).toBeTruthy()
    // The platform asks the chosen people first: each gets an invitation, nobody else does.
    const invited = (accid: string) => platform.ctx.im.state.accounts.get(accid)!.sysMsgs.some(m => m.type === 'teamInvite' && m.to === team!.teamId)
    // The message's `to` is compared with the new team's id, so invitations to other teams do not
    // count. The third lawyer was not tapped and must have none.
    expect([invited('lawyer_101'), invited('lawyer_102'), invited('lawyer_103')]).toEqual([true, true, false])
  })
})
