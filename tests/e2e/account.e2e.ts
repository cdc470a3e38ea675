/*
 * Drives the account pages in a real browser: orders, to-do notices, feedback, the membership
 * form, the region picker and addresses. A test signs in or opens the app, moves between pages by
 * taps or by the hash, and waits for the top page's `data-page` before it goes on. Expected values
 * come partly from the page and partly from the platform's own records, which the tests read and
 * sometimes write directly in memory. Those records outlive a single test, so what one test adds,
 * cancels or deletes is still there for the next; the address tests in particular count on running
 * in the order written.
 */
import type { Page } from '@playwright/test'
import type { ServiceTicket } from '../../contract/api/service-ticket'
import { accountRecords } from '../../server/account-records'
import { TICKETS } from '../../server/fixtures/tickets'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../../server/fixtures/users'
import { COMMISSION_TABS } from '../../src/pages/myOrder/commissions'
import { expect, test, topPage } from './fixtures'
import { dialog, dialogButton, expectToast, screen, tapTab } from './home-helpers'
import { signInWithIm } from './messages-helpers'

/**
 * One small PNG kept in memory, so that the upload tests need no file on disk. Several picks reuse
 * these bytes under different names and types.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Works out from the platform's tickets what a tab should list for user 1. A `null` status drops
 * the status test and keeps all of that user's tickets. Otherwise both sides are compared as text
 * after `Number`, so a ticket holding 2 and one holding '2' both match a tab whose status is '2'.
 */
function memberOrders(orders: ServiceTicket[], status: string | null) {
  return orders.filter(t => String(t.from_user_id) === '1' && (status === null || String(Number(t.status)) === status))
}

/** Keeps a screenshot once transitions have ended. */
async function still(page: Page, name: string) {
  // With no animations the list is empty and `every` is true at once. An animation that repeats
  // forever would stay 'running' and hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running'))
  await screen(page, name)
}

/**
 * Opens a page inside the running app by changing the hash, so the document is not reloaded and
 * the history stays usable for a later `goBack`. It returns once the new page is on top:
 * '/pages/orderDetail/orderDetail?id=5' loses its first slash and its query and must match
 * 'pages/orderDetail/orderDetail'.
 */
async function go(page: Page, path: string) {
  // The callback runs in the browser and cannot see this function's variables, so the hash is
  // handed over as an argument.
  await page.evaluate((hash) => {
    location.hash = hash
  }, `#${path}`)
  await expect(topPage(page)).toHaveAttribute('data-page', path.slice(1).split('?')[0]!)
}

test.describe('commissions', () => {
  test('mine → "我的委托": every tab lists its orders, and a card opens the page of its kind', async ({ page, platform, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await tapTab(page, 3, 'pages/Mine/Mine')
    await topPage(page).locator('[data-test=functions] .grid__item', { hasText: '我的委托' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myOrder/myOrder')
    const cards = topPage(page).locator('[data-test=order-card]')
    for (const [index, tab] of COMMISSION_TABS.entries()) {
      await topPage(page).locator('.van-tab').nth(index).tap()
      // Computed inside the loop from the live tickets, not from fixed numbers, so the counts
      // still fit when another test has changed a ticket's status.
      const expected = memberOrders(platform.app.tickets, tab.status)
      await expect(cards).toHaveCount(expected.length)
      // The tab without a status mixes orders of different states, so the first card's label is
      // checked just for the others. Each of those needs at least one order, or `first()` finds
      // nothing. The cancelled state is spelled 已撤销 on the tab but 已撤消 on the card, hence the
      // swap.
      if (tab.status !== null)
        await expect(cards.locator('.order-card__status').first()).toHaveText(tab.text === '已撤销' ? '已撤消' : tab.text)
      await still(page, `commissions-${index}`)
    }

    // The loop leaves the last tab open; the two cards looked up by title below are expected under
    // the first one.
    await topPage(page).locator('.van-tab').nth(0).tap()
    await cards.filter({ hasText: '欠款催收律师函' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/textOrder/textOrder')
    await expect(topPage(page).locator('.order-row__value').first()).toHaveText(TICKETS.pendingLetter)
    await page.goBack()
    await cards.filter({ hasText: '工伤认定行政复议' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/susongOrder/susongOrder')
    await expect(topPage(page).locator('.order-row__value').first()).toHaveText(TICKETS.progressAppeal)
  })

  test('"暂无委托" waits for the answer: a slow list shows no empty view first, an empty one shows it after', async ({ page, signInAs }) => {
    // The route handler reads this after its delay, so the value at the moment of answering
    // decides, not the one at the moment of the request.
    let answer: 'real' | 'empty' = 'real'
    await page.route('**/api/ServiceTicket/lists', async (route) => {
      // The 800 ms must stay clearly longer than the 300 ms pauses below, which look at the page
      // while the answer is still held back.
      await new Promise(resolve => setTimeout(resolve, 800))
      if (answer === 'empty')
        await route.fulfill({ json: { code: 1, msg: '获取成功', data: { data: [] } } })
      else
        await route.continue()
    })
    await signInAs(MEMBER_MOBILE, '/pages/myOrder/myOrder')
    const panel = topPage(page).locator('[data-test=order-panel]')
    await page.waitForTimeout(300)
    // A count of 0 passes as soon as it is true, so without the pause before it this check could
    // run before the page had drawn anything.
    await expect(panel.getByText('暂无委托')).toHaveCount(0)
    // Besides showing the real list, this makes sure the first answer has been used before
    // `answer` is switched; a request still in its delay would pick up 'empty'.
    await expect(panel.locator('[data-test=order-card]').first()).toBeVisible()

    answer = 'empty'
    await topPage(page).locator('.van-tab', { hasText: '已完成' }).tap()
    await page.waitForTimeout(300)
    await expect(topPage(page).locator('[data-test=order-panel]').getByText('暂无委托')).toHaveCount(0)
    // The same locator as the line before, now with the opposite result: the text is absent at
    // about 300 ms and has to appear once the empty answer arrives after 800 ms.
    await expect(topPage(page).locator('[data-test=order-panel]').getByText('暂无委托')).toBeVisible()
  })

  test('an order is cancelled from its detail page through "撤销订单" and shows under "已撤销"', async ({ page, platform, signInAs }) => {
    const ticket = platform.app.tickets.find(t => t.service_no === TICKETS.pendingLetter)!
    // Sets the starting state on the platform's own object, so the test does not depend on what
    // earlier ones did to this ticket. The page must load after this line to see it.
    ticket.status = 0
    // The list is opened first so that it lies under the detail page in the history; the `goBack`
    // near the end returns to it.
    await signInAs(MEMBER_MOBILE, '/pages/myOrder/myOrder')
    await go(page, `/pages/orderDetail/orderDetail?id=${ticket.id}`)
    const detail = topPage(page)
    await expect(detail.locator('.order-row', { hasText: '工单编号' })).toContainText(TICKETS.pendingLetter)
    await expect(detail.locator('.order-row', { hasText: '状态' }).first()).toContainText('待处理')
    await still(page, 'order-detail')
    await detail.locator('[data-test=change-status]').tap()
    const sheet = page.locator('.pop__sheet:visible')
    // An array makes `toHaveText` check the number of buttons and their order as well as their
    // words.
    await expect(sheet.locator('button')).toHaveText(['已处理', '已完成', '撤销订单', '取消'])
    await still(page, 'order-detail-sheet')
    await sheet.getByText('撤销订单').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/cxaj/cxaj')
    const form = topPage(page)
    await expect(form.locator('[data-test=cancel-no]')).toHaveText(TICKETS.pendingLetter)
    // The form is submitted three times. With no reason chosen the first toast comes; with 其他
    // chosen but no text the second; with both the order is cancelled. Each toast proves that the
    // step before it got past the previous check.
    await form.locator('[data-test=cancel-submit]').tap()
    await expectToast(page, '请选择撤销原因')
    // `exact` keeps a longer text that merely contains 其他 from matching as well.
    await form.getByText('其他', { exact: true }).tap()
    await form.locator('[data-test=cancel-submit]').tap()
    await expectToast(page, '请填写撤销说明')
    await form.locator('textarea').fill('已与对方协商还款')
    await still(page, 'cancel-form')
    await form.locator('[data-test=cancel-submit]').tap()
    await expectToast(page, '撤销成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/orderDetail/orderDetail')
    await expect(topPage(page).locator('.order-row', { hasText: '状态' }).first()).toContainText('已撤消')
    // Reads the same object that was set to 0 above, so the change is proved on the platform and
    // not just on the page. This `expect` does not retry, which is why it follows the toast and
    // the updated row.
    expect(ticket.status).toBe(-1)

    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myOrder/myOrder')
    await topPage(page).locator('.van-tab', { hasText: '已撤销' }).tap()
    await expect(topPage(page).locator('[data-test=order-card]').filter({ hasText: '欠款催收律师函' })).toHaveCount(1)
  })

  test('"已完成" on an order in progress asks first, then marks it done', async ({ page, platform, signInAs }) => {
    const ticket = platform.app.tickets.find(t => t.service_no === TICKETS.progressAppeal)!
    // Puts the order in progress whatever its state was, since the confirmation tested here
    // belongs to a move from 1 to 2.
    ticket.status = 1
    await signInAs(MEMBER_MOBILE, `/pages/orderDetail/orderDetail?id=${ticket.id}`)
    await expect(topPage(page).locator('.files__line--link')).toHaveCount(1)
    await topPage(page).locator('[data-test=change-status]').tap()
    // The search stays inside the visible sheet, because the same words could also stand elsewhere
    // on the page.
    await page.locator('.pop__sheet:visible').getByText('已完成').tap()
    await expect(dialog(page)).toContainText('确认该工单已完成？')
    await dialogButton(page, '确定').tap()
    await expectToast(page, '工单已完成')
    await expect(topPage(page).locator('.order-row', { hasText: '状态' }).first()).toContainText('已完成')
    expect(ticket.status).toBe(2)
  })
})

test.describe('to-do notices', () => {
  test('the to-do page lists the notices newest first; "创建" makes the order\'s team in the member chooser', async ({ page, platform }) => {
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!
    // The IM account is registered with the user's own accid and token before the sign-in that
    // uses IM.
    platform.ctx.im.registerAccount(member.accid, member.im_token)
    await signInWithIm(page, platform, MEMBER_MOBILE)
    // IM's start shows the messages tab; the to-do page opens over it.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
    await go(page, '/pages/daiban/daiban')
    const todos = topPage(page).locator('[data-test=todo]')
    // Six notices split into three with a create button and three with a badge, and all six carry
    // the unread dot. The counts follow the fixtures, so a notice added there changes them.
    await expect(todos).toHaveCount(6)
    await expect(todos.first()).toHaveAttribute('data-order', 'GD20261215012')
    await expect(todos.locator('[data-test=todo-create]')).toHaveCount(3)
    await expect(todos.locator('[data-test=todo-badge]')).toHaveCount(3)
    await expect(todos.locator('[data-test=todo-dot]')).toHaveCount(6)
    await expect(todos.first()).toContainText('用户ID：1')
    await still(page, 'daiban')

    await todos.first().locator('[data-test=todo-create]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/chooseUser/chooseUser')
    await expect(topPage(page)).toContainText('为工单 GD20261215012 选择群成员')
    await topPage(page).locator('[data-test=choose-row]').filter({ hasText: '王律师' }).tap()
    // The number in the button's name is the count of chosen members; one row was tapped, so it
    // reads 创建(1).
    await topPage(page).getByRole('button', { name: '创建(1)' }).tap()
    await expectToast(page, '创建成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/daiban/daiban')
    // The team is found by its name, 工单 followed directly by the order number, among the teams of
    // the member's side.
    const team = platform.ctx.im.teamsOf('client_1').find(t => t.name === '工单GD20261215012')
    // The platform asks the lawyer first: the team holds the member and invites the lawyer.
    expect(team).toBeTruthy()
    expect(platform.ctx.im.state.accounts.get('lawyer_101')!.sysMsgs.some(m => m.type === 'teamInvite' && m.to === team!.teamId)).toBe(true)
    // The first notice had a create button when it was tapped; now that its team exists it shows
    // the badge.
    await expect(todos.first().locator('[data-test=todo-badge]')).toBeVisible()

    // Seen once, the notices are read the next time.
    await page.goBack()
    await go(page, '/pages/daiban/daiban')
    // Waits for the six notices first, as zero dots would also be true of a list that has not
    // loaded yet.
    await expect(todos).toHaveCount(6)
    await expect(todos.locator('[data-test=todo-dot]')).toHaveCount(0)
  })
})

test.describe('feedback', () => {
  test('two pictures, one refused: the refused one is marked, the other goes with the feedback; lands on the mine tab', async ({ page, signInAs }) => {
    // Starting on the mine tab puts it under the feedback page, which is where the test expects to
    // land after sending.
    await signInAs(MEMBER_MOBILE, '/pages/Mine/Mine')
    await go(page, '/pages/yjfk/yjfk')
    const form = topPage(page)
    // A promise's callback runs at once, so `release` already holds the real `resolve` when the
    // route is set up. The empty function just gives the variable a value until then.
    let release: () => void = () => {}
    const held = new Promise<void>(resolve => release = resolve)
    let uploads = 0
    await page.route('**/api/upload/upload_file', async (route) => {
      // Holds back the first upload alone; the second one passes straight through. That keeps one
      // picture unfinished for the submit that must answer 上传中.
      if (++uploads === 1)
        await held
      await route.continue()
    })
    await form.getByText('法律服务相关').tap()
    await form.locator('textarea').fill('希望合同下载支持 Word 格式。')
    // Both entries carry the same bytes, so the different outcome can come from nothing but the
    // name and the MIME type.
    await form.locator('input[type=file]').setInputFiles([
      { name: 'screen.png', mimeType: 'image/png', buffer: PNG },
      { name: 'screen.bmp', mimeType: 'image/bmp', buffer: PNG },
    ])
    await expect(form.locator('.van-uploader__preview')).toHaveCount(2)
    await form.locator('[data-test=feedback-submit]').tap()
    await expectToast(page, '上传中')
    release()
    await expect(form.locator('.van-uploader__mask-message').filter({ hasText: '不支持的文件类型' })).toBeVisible()
    await expect(form.locator('.van-uploader__preview-image')).toHaveCount(2)
    // The failed mark covers the picture exactly, its reason inside it.
    const failed = form.locator('.van-uploader__preview').nth(1)
    const [picture, mask] = [await failed.locator('.van-uploader__preview-image').boundingBox(), await failed.locator('.van-uploader__mask').boundingBox()]
    // Compares x, y, width and height of the two boxes at once, so the mask may be neither shifted
    // nor smaller.
    expect(mask).toEqual(picture)
    // With both uploads settled the button has to leave its idle look, although one of them
    // failed.
    await expect(form.locator('[data-test=feedback-submit]')).not.toHaveClass(/yjfk__send--idle/)
    await still(page, 'feedback-one-failed')

    // The wait is set up before the tap; started afterwards it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest('**/api/feedback/add')
    await form.locator('[data-test=feedback-submit]').tap()
    const body = (await sent).postDataJSON()
    expect(body).toMatchObject({ content: '希望合同下载支持 Word 格式。', type: 3 })
    // The anchors and `\w+` allow a single path: '/uploads/ab1.png' fits, while two paths joined
    // by a comma do not. This is what shows that the refused picture was left out.
    expect(body.attachment).toMatch(/^\/uploads\/\w+\.png$/)
    await expectToast(page, '提交成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Mine/Mine')
  })

  test('a picture is deleted after the dialog; an empty text is refused', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/yjfk/yjfk')
    const form = topPage(page)
    await form.locator('input[type=file]').setInputFiles([{ name: 'a.png', mimeType: 'image/png', buffer: PNG }])
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
    await form.locator('.van-uploader__preview-delete').tap()
    await expect(dialog(page)).toContainText('是否删除此图片？')
    // Cancelling must keep the picture and confirming must remove it, so the delete button is
    // tapped twice with the count checked after each answer.
    await dialogButton(page, '取消').tap()
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
    await form.locator('.van-uploader__preview-delete').tap()
    await dialogButton(page, '确定').tap()
    await expect(form.locator('.van-uploader__preview')).toHaveCount(0)
    await form.locator('[data-test=feedback-submit]').tap()
    await expectToast(page, '未输入投诉建议')
    await still(page, 'feedback-empty')
  })

  test('a file that is no picture is left out of the pick, the pictures beside it go', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/yjfk/yjfk')
    const form = topPage(page)
    // The second file has the name and type of a PNG but holds plain text, so it can be told apart
    // by its content alone.
    await form.locator('input[type=file]').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PNG },
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
    ])
    await expectToast(page, '只能上传图片')
    await expect(form.locator('.van-uploader__preview')).toHaveCount(1)
    // No mask means the good picture was not marked as failed because of its neighbour.
    await expect(form.locator('.van-uploader__mask')).toHaveCount(0)
    // The refused file leaves its room: two more pictures still fit.
    await form.locator('input[type=file]').setInputFiles([
      { name: 'b.png', mimeType: 'image/png', buffer: PNG },
      { name: 'c.png', mimeType: 'image/png', buffer: PNG },
    ])
    // One kept before plus two now makes three, the limit named by the toast in the next test. Had
    // the refused file used up a place, this would stop at two.
    await expect(form.locator('.van-uploader__preview')).toHaveCount(3)
  })

  test('a pick of more pictures than there is room for says so and keeps the first ones', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/yjfk/yjfk')
    const form = topPage(page)
    // Four files against a limit of three: the pick is cut down to three previews instead of being
    // refused as a whole.
    await form.locator('input[type=file]').setInputFiles(['a', 'b', 'c', 'd'].map(name => ({ name: `${name}.png`, mimeType: 'image/png', buffer: PNG })))
    await expectToast(page, '最多上传3张图片')
    await expect(form.locator('.van-uploader__preview')).toHaveCount(3)
  })
})

test.describe('membership application', () => {
  test('an empty form is still sent and refused; a filled one is taken and the page goes back', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE)
    // Without an identity the home tab asks for one first; the form opens over that page.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
    await go(page, '/pages/openVip/openVip')
    const form = topPage(page)
    await form.locator('[data-test=apply]').tap()
    await expectToast(page, '请输入姓名')
    const inputs = form.locator('.form-input__control')
    // Tapping the second field takes the focus from the first, and leaving it empty brings out the
    // message under it.
    await inputs.nth(0).tap()
    await inputs.nth(1).tap()
    await expect(form.locator('.form-input__message').first()).toHaveText('请输入姓名')
    await inputs.nth(0).fill('李华')
    await inputs.nth(1).fill('杭州云栖科技有限公司')
    await still(page, 'open-vip')
    const sent = page.waitForRequest('**/api/message/user_apply')
    await form.locator('[data-test=apply]').tap()
    // `toEqual` covers the whole body, so an added or dropped field fails here. The invite code
    // was never filled in and still goes along as an empty string.
    expect((await sent).postDataJSON()).toEqual({ mobile: NON_MEMBER_MOBILE, real_name: '李华', company: '杭州云栖科技有限公司', invite_code: '', type: 3, client: 3 })
    await expectToast(page, '申请已提交')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
  })
})

test.describe('about and region pages', () => {
  test('about shows its picture at full width; the region page opens its picker and keeps the choice', async ({ page, openApp }) => {
    await openApp('/pages/aboutUs/aboutUs')
    const picture = topPage(page).locator('.about__picture')
    await expect(picture).toBeVisible()
    // The full width is given as 375 CSS pixels, so this holds for a viewport of that width and
    // has to change with it.
    expect((await picture.boundingBox())!.width).toBe(375)
    await still(page, 'about')

    await go(page, '/pages/xxx/xxx')
    const columns = page.locator('.van-picker-column:visible')
    // Nothing was tapped after the page opened: the picker has to come up by itself.
    await expect(columns).toHaveCount(3)
    await expect(page.locator('.van-picker:visible')).toContainText('北京市')
    await still(page, 'region-page')
    // Confirming without moving a column takes the entry each one starts on, which gives 东城区 with
    // the code 110101.
    await page.locator('.van-picker__confirm:visible').tap()
    const chosen = topPage(page).locator('[data-test=region-chosen]')
    await expect(chosen).toContainText('北京市 北京市 东城区')
    await expect(chosen).toHaveAttribute('data-code', '110101')

    // Back in the picker, a district and then a new province: the city and district start from the new
    // province's first entries.
    await chosen.tap()
    // Gives one selected entry per column from left to right, so a single array checks province,
    // city and district together.
    const selected = page.locator('.van-picker:visible .van-picker-column__item--selected')
    await expect(selected).toHaveText(['北京市', '北京市', '东城区'])
    await columns.nth(2).locator('.van-picker-column__item', { hasText: '西城区' }).tap()
    await expect(selected).toHaveText(['北京市', '北京市', '西城区'])
    // 西城区 was chosen just before so that a real choice has to be dropped: after the move to 天津市
    // the district must read 和平区, and the code confirmed below is 120101.
    await columns.nth(0).locator('.van-picker-column__item', { hasText: '天津市' }).tap()
    await expect(selected).toHaveText(['天津市', '天津市', '和平区'])
    await still(page, 'region-page-moved')
    await page.locator('.van-picker__confirm:visible').tap()
    await expect(chosen).toContainText('天津市 天津市 和平区')
    await expect(chosen).toHaveAttribute('data-code', '120101')
  })
})

test.describe('addresses', () => {
  // Built from the top page on each call and resolved when used, so the same helper works after a
  // reload or a return to the list.
  const entries = (page: Page) => topPage(page).locator('[data-test=address]')
  const back = (page: Page) => topPage(page).locator('.nav-bar__back').tap()

  test('in 大字模式 a contact\'s name keeps its room: the number moves under a name it would squeeze', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/myAddress/myAddress')
    await page.evaluate(() => localStorage.setItem('elderMode', '1'))
    // The flag is written after the app has started; the reload lets the app start again with it
    // in place.
    await page.reload()
    // `all()` in the loop below does not wait for rows, so the three entries have to be there
    // first or the loop could run over nothing.
    await expect(entries(page)).toHaveCount(3)
    for (const entry of await entries(page).all()) {
      const name = entry.locator('.address-item__name')
      // A text wider than its box counts as cut. For such a name the number must start below it,
      // with one pixel of slack for fractions: a name at y 100 and 30 high asks for a number
      // beyond 129.
      const [cut, nameBox, mobileBox] = [
        await name.evaluate(el => el.scrollWidth > el.clientWidth),
        await name.boundingBox(),
        await entry.locator('.address-item__mobile').boundingBox(),
      ]
      // A name is cut only when it fills its line alone, never to leave room for the number beside it.
      if (cut)
        expect(mobileBox!.y).toBeGreaterThan(nameBox!.y + nameBox!.height - 1)
    }
    // The short name beside the chip is shown whole.
    const short = entries(page).filter({ hasText: '西湖区' }).locator('.address-item__name')
    await expect(short).toHaveText('张明')
    expect(await short.evaluate(el => el.scrollWidth <= el.clientWidth)).toBe(true)
    await still(page, 'address-list-elder')
  })

  test('mine → "我的地址": chips by tag; add with the area picker; edit keeps the default; the back steps', async ({ page, platform, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await tapTab(page, 3, 'pages/Mine/Mine')
    await topPage(page).locator('.grid__item', { hasText: '我的地址' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myAddress/myAddress')
    // Three is the untouched fixture list, so this has to run before the tests that add or delete
    // addresses.
    await expect(entries(page)).toHaveCount(3)
    // The default first; the address without a tag shows no chip.
    await expect(entries(page).first()).toContainText('家')
    await expect(entries(page).first()).toContainText('浙江省 杭州市 西湖区 文三路')
    await expect(entries(page).locator('[data-test=address-tag]')).toHaveText(['家', '公司'])
    await expect(entries(page).filter({ hasText: '上海市' }).locator('[data-test=address-tag]')).toHaveCount(0)
    await still(page, 'address-list')

    // Add: a 26-character contact is refused before anything is sent, 25 are taken.
    await topPage(page).locator('[data-test=address-add]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/addAddress/addAddress')
    const form = topPage(page)
    await expect(form.locator('.nav-bar')).toContainText('新增地址')
    await form.locator('.address-form__chip', { hasText: '公司' }).tap()
    // One character over the limit of 25, with the other fields filled in properly, so the name is
    // what gets refused; the later try with exactly 25 shows that the limit itself is allowed.
    await form.locator('[data-test=username] input').fill('李'.repeat(26))
    await form.locator('[data-test=mobile] input').fill('13700001111')
    await form.locator('[data-test=detail] input').fill('东直门南大街 1 号')
    await form.locator('[data-test=area]').tap()
    await expect(page.locator('.van-picker-column:visible')).toHaveCount(3)
    await still(page, 'address-area-picker')
    await page.locator('.van-picker__confirm:visible').tap()
    await expect(form.locator('[data-test=area] input')).toHaveValue('北京市 北京市 东城区')
    await still(page, 'address-form-add')
    await form.locator('[data-test=address-submit]').tap()
    await expectToast(page, '联系人字数最多个25字')
    await form.locator('[data-test=username] input').fill('李'.repeat(25))
    await form.locator('[data-test=address-submit]').tap()
    await expectToast(page, '添加成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myAddress/myAddress')
    await expect(entries(page)).toHaveCount(4)
    const added = entries(page).filter({ hasText: '东直门南大街' })
    await expect(added).toContainText('北京市 北京市 东城区')
    await expect(added.locator('[data-test=address-tag]')).toHaveText('公司')

    // Edit the default address without touching the switch: it stays the default.
    await entries(page).first().locator('[data-test=address-edit]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/addAddress/addAddress')
    // `form` was made for the add page, yet it can be used again here: a locator looks up the top
    // page anew at each use.
    await expect(form.locator('.nav-bar')).toContainText('修改地址')
    await expect(form.locator('[data-test=area] input')).toHaveValue('浙江省 杭州市 西湖区')
    // The picker opens at the address's region; a cancel keeps it.
    await form.locator('[data-test=area]').tap()
    await expect(page.locator('.van-picker:visible .van-picker-column__item--selected')).toHaveText(['浙江省', '杭州市', '西湖区'])
    await still(page, 'address-area-preset')
    await page.locator('.van-picker__cancel:visible').tap()
    await expect(form.locator('[data-test=area] input')).toHaveValue('浙江省 杭州市 西湖区')
    await expect(form.locator('[data-test=default]')).toHaveClass(/van-switch--on/)
    await form.locator('[data-test=detail] input').fill('文三路 478 号 A 座 1205 室')
    await still(page, 'address-form-edit')
    await form.locator('[data-test=address-submit]').tap()
    await expectToast(page, '修改成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myAddress/myAddress')
    await expect(entries(page).first()).toContainText('1205 室')
    // Looks at the addresses of all users on the platform and expects exactly one default, id 1. A
    // second default, or one moved to the new address, would change the array.
    expect(accountRecords(platform.ctx).addresses.filter(a => a.status === 1).map(a => a.id)).toEqual([1])

    // Back from the form opens a fresh list; back from the list goes to the mine tab.
    await entries(page).first().locator('[data-test=address-edit]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/addAddress/addAddress')
    await back(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myAddress/myAddress')
    await expect(entries(page)).toHaveCount(4)
    await back(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Mine/Mine')
  })

  test('deleting asks first; after the last one the list is empty and "新增地址" stays', async ({ page, platform, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/myAddress/myAddress')
    // The file's platform keeps what the other tests of the file added.
    const count = accountRecords(platform.ctx).addresses.filter(a => a.user_id === 1).length
    // With no addresses left the loop below would not run at all and the test would prove nothing
    // about deleting.
    expect(count).toBeGreaterThan(0)
    await expect(entries(page)).toHaveCount(count)
    // Cancelling keeps the address.
    await entries(page).first().locator('[data-test=address-delete]').tap()
    await expect(dialog(page)).toContainText('确定要删除此地址？')
    await still(page, 'address-delete-dialog')
    await dialogButton(page, '取消').tap()
    // The closed dialog must be gone before the next delete, or its buttons could be mistaken for
    // those of the new one.
    await expect(dialog(page)).toHaveCount(0)
    await expect(entries(page)).toHaveCount(count)
    // Counts down with the list: from 4 entries it expects 3, 2, 1 and 0. Waiting for the new
    // count each time keeps the next tap off a row that is about to vanish.
    for (let left = count; left > 0; left--) {
      await entries(page).first().locator('[data-test=address-delete]').tap()
      await dialogButton(page, '确定').tap()
      await expectToast(page, '删除成功')
      await expect(entries(page)).toHaveCount(left - 1)
    }
    await expect(topPage(page).locator('.empty')).toBeVisible()
    await expect(topPage(page).locator('[data-test=address-add]')).toBeVisible()
    await still(page, 'address-list-empty')
  })
})
