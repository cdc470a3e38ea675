/*
 * Plays the console and the member's app against each other on one test platform: an action in one
 * window is expected to show in the other. The console runs in a browser context of its own,
 * opened by openConsole, while the member uses the page fixture; some tests replace the member's
 * side with direct calls on the platform object. Many steps first wait for a visible result,
 * because the next step reads a count, checks that something is absent or acts on a message that
 * must have arrived. Tests close the console context at their end.
 */
import type { Browser, Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, NON_MEMBER_MOBILE, OPERATOR_MOBILE } from '../../server/fixtures/users'
import { hold, openChat } from './chat-helpers'
import { expect, test, topPage, waitForApp } from './fixtures'
import { expectToast, screen } from './home-helpers'
import { signInWithIm } from './messages-helpers'

const WANG = '13900000101'

/** Opens the console in a laptop-sized window of its own and signs a lawyer or the operator in. */
async function openConsole(browser: Browser, platform: TestPlatform, mobile: string): Promise<Page> {
  // A separate context has its own cookies and storage, so the console's sign-in and the member's
  // sign-in in the page fixture do not touch each other.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: platform.url })
  const page = await context.newPage()
  await page.goto('/console/')
  await page.fill('input[name=mobile]', mobile)
  await page.fill('input[name=password]', FIXTURE_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting here keeps callers from clicking before the sign-in has been answered.
  await expect(page.locator('.topbar')).toBeVisible()
  return page
}

/**
 * Returns a locator, not a fixed row: it is looked up again at each use and each retry, so an
 * expectation on it waits until a newly arrived message has become the last row. It searches the
 * top page only, so the chat has to be the page on top.
 */
function lastRow(page: Page) {
  return topPage(page).locator('[data-test="message-list"] .msg-list__row').last()
}

test.describe('the lawyers\' console', () => {
  test('an order made in the console reaches the member, is agreed to in the app and finished in the console', async ({ page, platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await signInWithIm(page, platform, MEMBER_MOBILE)
    const badge = page.locator('.rt-tabbar [data-tab="2"] .rt-tabbar__badge')
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible({ timeout: 20_000 })
    // Read once the conversation is listed and before the order is made, as the starting point for
    // the check below: 3 here means 4 is expected later. The badge must exist and hold a plain
    // number, since a text such as 99+ would turn into NaN.
    const before = Number(await badge.textContent())

    await lawyer.getByRole('button', { name: '工单' }).click()
    await lawyer.getByRole('button', { name: '新建工单' }).click()
    const form = lawyer.locator('.dialog form')
    await form.locator('select[name=teamId]').selectOption('3001')
    await form.locator('input[name=case_title]').fill('拖欠工资律师函')
    await form.locator('input[name=service_type_name]').fill('律师函')
    await form.locator('textarea[name=note]').fill('向公司发送律师函，催收三个月工资')
    // The file is built in memory, so the test needs no PDF on disk; its name is what the form,
    // and later the member's order page, must show.
    await form.locator('input[type=file]').setInputFiles({ name: '工资条.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 demo') })
    await expect(form).toContainText('工资条.pdf')
    await screen(lawyer, 'console-order-form')
    await form.getByRole('button', { name: '创建并发送' }).click()
    await expect(lawyer.locator('.note').filter({ hasText: '工单已创建' })).toBeVisible()
    const row = lawyer.locator('tbody tr').filter({ hasText: '拖欠工资律师函' })
    await expect(row).toContainText('待处理')
    // The form never sets an order number, so it is read from the first cell of the new row. From
    // here on it identifies the same order in the app, in the table and in the chat.
    const serviceNo = (await row.locator('td').first().textContent())!.trim()

    // Exactly one more unread: the order card has reached the member. This is checked before the
    // member opens the chat.
    await expect(badge).toHaveText(String(before + 1))
    // The lawyer's own card is not offered for recall: the order would stay while its card left the team.
    await lawyer.getByRole('button', { name: '团队会话' }).click()
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    // Picks the whole message around the card, not just its bubble, so that a recall button beside
    // the bubble would be found too.
    const ownCard = lawyer.locator('.msg').filter({ has: lawyer.locator('.msg__bubble--order', { hasText: '拖欠工资律师函' }) })
    // A count of zero would also hold while the card is not drawn yet, so the card has to be
    // visible before its missing button means anything.
    await expect(ownCard).toBeVisible()
    await expect(ownCard.getByRole('button', { name: '撤回' })).toHaveCount(0)
    await screen(lawyer, 'console-chat-order-card')
    await lawyer.getByRole('button', { name: '工单' }).click()
    await openChat(page)
    const card = lastRow(page).locator('[data-test="order-card"]')
    await expect(card).toContainText('拖欠工资律师函')
    await card.tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/textOrder/textOrder')
    await expect(topPage(page)).toContainText(serviceNo)
    await expect(topPage(page)).toContainText('工资条.pdf')
    await topPage(page).locator('[data-test=order-action]').tap()
    // Limited to the visible dialog, because a closed one may stay in the page.
    await page.locator('.van-dialog:visible').getByText('确定').tap()
    await expect(page.locator('.van-toast').filter({ hasText: '已同意工单' })).toBeVisible()

    // After the member's agreement the order has to be found under the 处理中 tab; it is matched by
    // its number, not its title.
    await lawyer.getByRole('tab', { name: '处理中' }).click()
    const progress = lawyer.locator('tbody tr').filter({ hasText: serviceNo })
    await expect(progress).toContainText('处理中')
    await progress.getByRole('button', { name: '标记完成' }).click()
    await lawyer.getByRole('button', { name: '确认完成' }).click()
    await expect(lawyer.locator('.note').filter({ hasText: '已标记完成' })).toBeVisible()
    await screen(lawyer, 'console-orders')

    // lastRow looks in the top page, so this also needs the chat to be on top again after the
    // agreement.
    await expect(lastRow(page)).toContainText(`工单 ${serviceNo} 已完成`)
    await page.goto(`/#/pages/textOrder/textOrder?edit=1&service_no=${serviceNo}`)
    // Going to an address that differs only after the # does not load the document again. The
    // reload makes the app start anew, so 已完成 cannot be left over from what it held in memory.
    await page.reload()
    await expect(topPage(page).locator('[data-test=order-action]')).toHaveText('已完成')
    await lawyer.context().close()
  })

  test('the lawyer and the member chat both ways', async ({ page, platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await expect(lawyer.locator('.topbar .brand')).toHaveText('砚川台 律师工作台')
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await openChat(page)

    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    // The history's file and voice links say what they are, each once.
    await expect(lawyer.locator('.msg__bubble--file a', { hasText: '劳动合同.pdf' }).first()).toHaveText('[文件] 劳动合同.pdf')
    // Anchored at both ends: "[语音] 12″" fits, while a label written twice or a link without its
    // length does not.
    await expect(lawyer.locator('.msg__bubble--file a', { hasText: '[语音]' }).first()).toHaveText(/^\[语音\] \d+″$/)
    await lawyer.getByLabel('消息内容').fill('张先生，调解会定在周五下午三点。')
    await lawyer.getByLabel('消息内容').press('Enter')
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText('张先生，调解会定在周五下午三点。')
    // A plain text of the lawyer's own does offer the recall, unlike the order card in the test
    // above.
    await expect(lawyer.locator('.msg--mine').last().getByRole('button', { name: '撤回' })).toBeVisible()

    // The input may open in voice mode; switch to the keyboard first.
    if (await topPage(page).locator('[data-test="talk"]').isVisible())
      await topPage(page).locator('[data-test="mode"]').tap()
    // isVisible answers at once without waiting, so the switch above goes by what is on screen at
    // that moment; the fill below then waits for the text input to be there.
    const input = topPage(page).locator('[data-test="text-input"]')
    await input.fill('好的，我准时到。')
    await input.press('Enter')
    await expect(lawyer.locator('.msg').last()).toContainText('好的，我准时到。')
    // The console also shows the sender's name with the message, not only the text.
    await expect(lawyer.locator('.msg').last()).toContainText('张明')
    // The conversation open in the console counts as read, also for what arrives while it is open.
    const labour = lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' })
    await expect(labour.locator('.badge')).toHaveCount(0)
    // The counterpart to the check above: a conversation that was not opened keeps its badge, so
    // the missing one is due to reading and not to badges being absent altogether.
    await expect(lawyer.locator('.list__item').filter({ hasText: '常年法律顾问群' }).locator('.badge')).toBeVisible()
    await screen(lawyer, 'console-chat')
    await lawyer.context().close()
  })

  test('a recall leaves its notice with the name of who recalled, in the app and the console, also after a reload', async ({ page, platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await signInWithIm(page, platform, MEMBER_MOBILE)
    const chat = await openChat(page)
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()

    // The lawyer recalls a text from the console.
    await lawyer.getByLabel('消息内容').fill('这条发错了，请忽略')
    await lawyer.getByLabel('消息内容').press('Enter')
    // The text has to be on the member's side before it is recalled, otherwise the notice could
    // appear without anything having been replaced there.
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText('这条发错了，请忽略')
    await lawyer.locator('.msg--mine').last().getByRole('button', { name: '撤回' }).click()
    // The wording depends on who looks: the member reads the lawyer's name, while the lawyer reads
    // 你 for the same recall.
    await expect(lastRow(page).locator('[data-test="recall-notice"]')).toHaveText('王律师 撤回了一条消息')
    await expect(lawyer.locator('.chat__tip').last()).toHaveText('你撤回了一条消息')

    // The member recalls one of theirs in the app.
    if (await chat.locator('[data-test="talk"]').isVisible())
      await chat.locator('[data-test="mode"]').tap()
    await chat.locator('[data-test="text-input"]').fill('我也发错了')
    await chat.locator('[data-test="text-input"]').press('Enter')
    // Waits until the message is marked as sent before the menu is opened on it, so the recall
    // concerns a message that has left the app.
    await expect(lastRow(page).locator('[data-status="sent"]')).toBeVisible()
    await hold(page, lastRow(page).locator('[data-test="text-bubble"]'), 800)
    await page.locator('[data-test="message-menu"] [data-entry="recall"]').tap()
    // The exact match drops longer texts that merely contain 撤回, and the last of the remaining
    // matches is the one tapped.
    await page.locator('.van-dialog:visible').getByText('撤回', { exact: true }).last().tap()
    // Right after recalling, the member's own line offers 重新编辑. After the reload below the same
    // recall reads as a plain notice.
    await expect(lastRow(page).locator('[data-kind="recall"]')).toContainText('此消息已撤回 重新编辑')
    await expect(lawyer.locator('.chat__tip').last()).toHaveText('张明 撤回了一条消息')

    // Both notices are part of the history: a reload of the app and of the console shows them, named.
    await page.reload()
    // The app has to be up again before the next address, which changes only the part after the #
    // and so is handled by the running app.
    await waitForApp(page)
    await page.goto('/#/pages/Contact/contact-list/group-list')
    // The conversation list must show the recall as the latest message, not the recalled text.
    await expect(topPage(page).locator('[data-session="team-3001"]')).toContainText('你撤回了一条消息')
    const again = await openChat(page)
    const notices = again.locator('[data-test="recall-notice"]')
    // An array compares number and order as well as text: exactly two notices, the lawyer's first
    // because it was recalled first.
    await expect(notices).toHaveText(['王律师 撤回了一条消息', '你撤回了一条消息'])
    await expect(again.getByText('这条发错了，请忽略')).toHaveCount(0)
    await screen(page, 'chat-recall-notices', 600)
    await lawyer.reload()
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    // The same two recalls seen from the lawyer's side, so 你 now stands in the first line and the
    // member's name in the second. The filter leaves out tips that are not about a recall.
    await expect(lawyer.locator('.chat__tip').filter({ hasText: '撤回了一条消息' })).toHaveText(['你撤回了一条消息', '张明 撤回了一条消息'])
    await screen(lawyer, 'console-recall-notices')
    await lawyer.context().close()
  })

  test('a conversation opens at its newest message, also once its pictures have loaded', async ({ platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    const list = lawyer.locator('.chat__list')
    // One picture must be visible first, since the check that follows would hold for an empty list
    // of images as well.
    await expect(list.locator('.msg__bubble--image img').first()).toBeVisible()
    // complete is true once an image is no longer loading, so from here on no picture can still
    // change the height of the list.
    await expect.poll(() => list.locator('.msg__bubble--image img').evaluateAll(imgs => imgs.every(img => (img as HTMLImageElement).complete))).toBe(true)
    // What is left below the visible part: a scrollHeight of 1200, a scrollTop of 700 and a
    // clientHeight of 500 give 0. One pixel is allowed because scroll positions can be fractional.
    await expect.poll(() => list.evaluate(el => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThanOrEqual(1)
    await lawyer.context().close()
  })

  test('a lawyer reading older messages stays where they are when the member writes; their own text goes to the end', async ({ platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    const list = lawyer.locator('.chat__list')
    await expect(list.locator('.msg').first()).toBeVisible()
    // The opened conversation has settled at its end, pictures loaded, before the lawyer scrolls up.
    await expect.poll(() => list.locator('.msg__bubble--image img').evaluateAll(imgs => imgs.every(img => (img as HTMLImageElement).complete))).toBe(true)
    await expect.poll(() => list.evaluate(el => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThanOrEqual(1)
    // Leaves a moment for a late scroll to the end, which would otherwise undo the move to the
    // top.
    await lawyer.waitForTimeout(300)
    await list.evaluate((el) => {
      el.scrollTop = 0
    })
    // At the top an older page may come in above; the message read stays in place, so wait for it to settle.
    await expect(lawyer.getByText('加载中…')).toHaveCount(0)
    // The list counts as settled when two reads in a row agree. -1 is no position it can have, so
    // the first read never passes: reads of 0, 640 and 640 end at the third, and top keeps 640 for
    // the comparison below.
    let top = -1
    await expect.poll(async () => {
      const now = await list.evaluate(el => el.scrollTop)
      const settled = now === top
      top = now
      return settled
    }).toBe(true)
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!.accid
    // Posted under the member's account directly on the platform, so this test needs no app
    // window.
    platform.ctx.im.postMessage(member, { scene: 'team', to: '3001', type: 'text', text: '王律师，我补充一点情况。' })
    await expect(list.locator('.msg').last()).toContainText('我补充一点情况')
    // Read once and compared exactly, after the new message is in the list; a jump to the end
    // would give a larger value than top.
    expect(await list.evaluate(el => el.scrollTop)).toBe(top)
    await lawyer.getByLabel('消息内容').fill('好的，请讲。')
    await lawyer.getByLabel('消息内容').press('Enter')
    await expect(list.locator('.msg').last()).toContainText('好的，请讲。')
    // The lawyer's own text has the opposite effect and brings the list to its end, measured as in
    // the test above.
    await expect.poll(() => list.evaluate(el => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))).toBeLessThanOrEqual(1)
    await lawyer.context().close()
  })

  test('a double click on "确认撤销" cancels the order once, without an error after the success', async ({ platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await lawyer.getByRole('button', { name: '工单' }).click()
    await lawyer.getByRole('button', { name: '新建工单' }).click()
    const form = lawyer.locator('.dialog form')
    // Only title and service type are filled in; the other fields keep what the form starts with.
    await form.locator('input[name=case_title]').fill('撤销双击')
    await form.locator('input[name=service_type_name]').fill('律师函')
    await form.getByRole('button', { name: '创建并发送' }).click()
    const row = lawyer.locator('tbody tr').filter({ hasText: '撤销双击' })
    await row.getByRole('button', { name: '撤销' }).click()
    await lawyer.locator('.dialog textarea[name=reason]').fill('委托人另行委托')
    // A platform a little slow to answer: the second click comes while the first is on its way.
    let sent = 0
    // Set up before the click so that no request slips past. Each status request is counted and
    // held for 300 ms, which leaves the dialog unanswered while the second click lands.
    await lawyer.route('**/order/status', async (route) => {
      sent++
      await new Promise(resolve => setTimeout(resolve, 300))
      await route.continue()
    })
    await lawyer.locator('.dialog').getByRole('button', { name: '确认撤销' }).dblclick()
    // Anchored so that the error text 该工单已撤销, which ends in the same words, cannot be taken for
    // the success note.
    await expect(lawyer.locator('.note').filter({ hasText: /^已撤销$/ })).toBeVisible()
    // Both clicks were made before the answer came: only one of them went out.
    expect(sent).toBe(1)
    // The table writes this state as 已撤消 and the note writes 已撤销, so the two strings cannot be
    // swapped between checks.
    await expect(row).toContainText('已撤消')
    await expect(lawyer.locator('.note').filter({ hasText: '该工单已撤销' })).toHaveCount(0)
    await lawyer.context().close()
  })

  test('a text the lawyer recalls in the console leaves the recall line on both sides', async ({ page, platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await openChat(page)
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    await lawyer.getByLabel('消息内容').fill('这条发错了')
    await lawyer.getByLabel('消息内容').press('Enter')
    // Waits for delivery first, so the recall has to replace a bubble the member already sees.
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText('这条发错了')

    await lawyer.locator('.msg--mine').last().getByRole('button', { name: '撤回' }).click()
    await expect(lawyer.locator('.chat__tip').last()).toHaveText('你撤回了一条消息')
    await expect(lawyer.locator('.chat__list')).not.toContainText('这条发错了')
    // The recall has to read as a recall line; the placeholder for a custom message must not
    // appear in its place or anywhere else in the list.
    await expect(lawyer.locator('.chat__list')).not.toContainText('[自定义消息]')
    await expect(lastRow(page).locator('.item__recalled')).toHaveText('王律师 撤回了一条消息')
    await screen(lawyer, 'console-recall')
    await screen(page, 'chat-recalled-by-lawyer')
    await lawyer.context().close()
  })

  test('a notice to all from the operator arrives in the member\'s notice list', async ({ page, platform, browser }) => {
    const operator = await openConsole(browser, platform, OPERATOR_MOBILE)
    await expect(operator.getByRole('button', { name: '用户申请' })).toBeVisible()
    // The console names itself after the role: 运营工作台 for the operator, where the lawyer reads
    // 律师工作台.
    await expect(operator.locator('.topbar .brand')).toHaveText('砚川台 运营工作台')
    await expect(operator).toHaveTitle('砚川台 · 运营工作台')
    await operator.getByRole('button', { name: '待办与通知' }).click()
    const form = operator.locator('form').filter({ hasText: '发送系统通知' })
    await form.locator('select[name=notice_target]').selectOption('all')
    await form.locator('input[name=notice_title]').fill('元旦假期服务安排')
    await form.locator('textarea[name=notice_content]').fill('元旦期间律师团队轮流值班，紧急事务请在群内留言。')
    await form.getByRole('button', { name: '发送通知' }).click()
    await expect(operator.locator('.note').filter({ hasText: '通知已发送给' })).toBeVisible()

    // The member signs in only after the notice went out, so it has to come from what the platform
    // kept, not from a live delivery.
    await signInWithIm(page, platform, MEMBER_MOBILE)
    // System notices arrive as a conversation of their own, and tapping it opens the notice page
    // instead of a chat.
    await topPage(page).locator('[data-session="p2p-kwd_system"]').tap({ timeout: 20_000 })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxx/xtxx')
    await expect(topPage(page)).toContainText('元旦假期服务安排')
    await operator.context().close()
  })
  test('a membership granted in the console lets the member into the messages tab without the membership dialog', async ({ page, platform, browser, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
    // Without an identity on file the user is taken to the identity page after sign-in; going back
    // reaches the tab bar.
    await page.goBack()
    const dialog = page.locator('.van-dialog')
    await page.locator('.rt-tabbar [data-tab="2"]').tap()
    // Shows that the tab does refuse this user first, which gives the hidden dialog at the end its
    // meaning.
    await expect(dialog).toContainText('您还不是会员，请先开通会员')
    await dialog.getByText('取消').tap()

    const operator = await openConsole(browser, platform, OPERATOR_MOBILE)
    await operator.getByRole('button', { name: '用户申请' }).click()
    // Tables on this tab are picked by position: the last one holds the rows with the membership
    // button, the first one the identities used in the tests below. A table added after the last
    // would break this.
    const row = operator.locator('table').last().locator('tbody tr').filter({ hasText: NON_MEMBER_MOBILE })
    await row.getByRole('button', { name: '开通会员' }).click()
    await expect(row).toContainText('会员')
    // The button turning into its opposite shows that the grant has been taken over by the table,
    // before the app tries the tab again.
    await expect(row.getByRole('button', { name: '取消会员' })).toBeVisible()
    await screen(operator, 'console-requests')

    // The app still holds the record from its sign-in; the tab asks the platform before it refuses.
    await page.locator('.rt-tabbar [data-tab="2"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
    // A hidden dialog passes at once, so half a second is left for one that would open late.
    await page.waitForTimeout(500)
    await expect(dialog).toBeHidden()
    await operator.context().close()
  })

  test('an identity on file is listed with its state and no review actions; only one sent for review waits', async ({ platform, browser }) => {
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!
    const newcomer = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
    // The identity is submitted with the newcomer's own token, and code 1 is the success answer;
    // from then on it waits for review.
    expect((await platform.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, { 'kwd-user-token': platform.tokenFor(NON_MEMBER_MOBILE) })).code).toBe(1)
    const operator = await openConsole(browser, platform, OPERATOR_MOBILE)
    await operator.getByRole('button', { name: '用户申请' }).click()
    const rows = operator.locator('table').first().locator('tbody tr')
    const verified = rows.filter({ hasText: member.mobile })
    await expect(verified).toContainText('已通过')
    await expect(verified).not.toContainText('待审核')
    // An identity already approved has no button at all, neither to approve nor to refuse.
    await expect(verified.getByRole('button')).toHaveCount(0)
    const waiting = rows.filter({ hasText: newcomer.mobile })
    // The identity waiting for review is listed ahead of the others.
    await expect(rows.first()).toContainText(newcomer.mobile)
    await expect(waiting).toContainText('待审核')
    await waiting.getByRole('button', { name: '通过' }).click()
    await expect(waiting).toContainText('已通过')
    await expect(waiting.getByRole('button')).toHaveCount(0)
    // With the newcomer approved nothing else may be waiting, so the member's identity on file was
    // never counted as a request.
    await expect(operator.locator('table').first()).not.toContainText('待审核')
    await operator.context().close()
  })

  test('an identity refused in the console sends the user back to the identity page', async ({ page, platform, browser, signInAs }) => {
    const user = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
    const submitted = await platform.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, { 'kwd-user-token': platform.tokenFor(NON_MEMBER_MOBILE) })
    expect(submitted.code).toBe(1)
    // With an identity on file the home tab no longer sends the user to the identity page.
    await signInAs(NON_MEMBER_MOBILE)
    await expect(page.locator('.rt-tabbar')).toBeVisible()
    // The home page is there at once, so the check below would pass before a late redirect; the
    // second gives the app time to leave if it were going to.
    await page.waitForTimeout(1000)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')

    const operator = await openConsole(browser, platform, OPERATOR_MOBILE)
    await operator.getByRole('button', { name: '用户申请' }).click()
    const row = operator.locator('table').first().locator('tbody tr').filter({ hasText: user.mobile })
    await expect(row).toContainText('待审核')
    await row.getByRole('button', { name: '驳回' }).click()
    // The reason is asked for outside the table row, so this field and its button are looked up on
    // the whole page.
    await operator.locator('textarea[name=refuse_reason]').fill('姓名与证件不符')
    await operator.getByRole('button', { name: '确认驳回' }).click()
    await expect(row).toContainText('已驳回')

    // The app learns of the refusal when it starts again; with the identity refused, it leads to
    // the identity page as if none were on file.
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth', { timeout: 15_000 })
    await operator.context().close()
  })

  test('a double click on "通过" approves an identity once, so the user gets one notice', async ({ platform, browser }) => {
    const user = platform.ctx.users.byMobile(NON_MEMBER_MOBILE)!
    const submitted = await platform.post('/api/identity/submit', { identity: 1, avatar: '', nickname: '赵新', gender: 2, area_id: '330106' }, { 'kwd-user-token': platform.tokenFor(NON_MEMBER_MOBILE) })
    expect(submitted.code).toBe(1)
    const operator = await openConsole(browser, platform, OPERATOR_MOBILE)
    await operator.getByRole('button', { name: '用户申请' }).click()
    const row = operator.locator('table').first().locator('tbody tr').filter({ hasText: user.mobile })
    await expect(row).toContainText('待审核')
    let sent = 0
    // The same arrangement as for the cancelled order: the answer is delayed by 300 ms so that
    // both clicks fall before it, and the requests are counted.
    await operator.route('**/identity/review', async (route) => {
      sent++
      await new Promise(resolve => setTimeout(resolve, 300))
      await route.continue()
    })
    await row.getByRole('button', { name: '通过' }).dblclick()
    await expect(row).toContainText('已通过')
    // Checked after the row reads 已通过, so the first request has been answered and a second one
    // would have been counted.
    expect(sent).toBe(1)
    await operator.context().close()
  })

  test('feedback, a membership application and a cancellation from the app show under "用户申请"', async ({ page, platform, browser, signInAs }) => {
    // A seeded client who is not a member; another test of this file makes the non-member one.
    const APPLICANT = '13700000201'
    // The starting point is asserted because the end of the test expects 1: only a change from 0
    // shows that the grant did it.
    expect(platform.ctx.users.byMobile(APPLICANT)!.is_member).toBe(0)
    await signInAs(MEMBER_MOBILE, '/pages/yjfk/yjfk')
    const form = topPage(page)
    await form.locator('.yjfk__chip', { hasText: '需求功能相关' }).tap()
    await form.locator('textarea').fill('希望合同下载支持 Word 格式。')
    await form.locator('[data-test=feedback-submit]').tap()
    await expectToast(page, '提交成功')
    // Builds the token header for a given user, since the two calls below are made by different
    // people.
    const app = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })
    // Feedback goes through the app's own page above; the application and the cancellation are
    // sent straight to the platform, the first as the applicant and the second as the member.
    expect((await platform.post('/api/message/user_apply', { mobile: APPLICANT, real_name: '李华', company: '杭州云栖科技有限公司', invite_code: '', type: 3, client: 3 }, app(APPLICANT))).code).toBe(1)
    expect((await platform.post('/api/ServiceTicket/cancel', { service_id: 12, reason: '费用问题' }, app(MEMBER_MOBILE))).code).toBe(1)

    const operator = await openConsole(browser, platform, OPERATOR_MOBILE)
    await operator.getByRole('button', { name: '用户申请' }).click()
    // New entries are expected on top, so the first row of each of the three tables is the one
    // just made.
    await expect(operator.locator('[data-test=feedback] tbody tr').first()).toContainText('希望合同下载支持 Word 格式。')
    await expect(operator.locator('[data-test=feedback] tbody tr').first()).toContainText('需求功能相关')
    const application = operator.locator('[data-test=applications] tbody tr').first()
    await expect(application).toContainText('李华')
    await expect(operator.locator('[data-test=cancellations] tbody tr').first()).toContainText('费用问题')
    await operator.locator('[data-test=applications]').scrollIntoViewIfNeeded()
    await screen(operator, 'console-requests-app')
    // Granting from the application row makes the applicant a member.
    await application.getByRole('button', { name: '开通会员' }).click()
    await expect(application).toContainText('已是会员')
    // Looks at the platform's own record as well, so the grant is not just a changed label in the
    // table.
    expect(platform.ctx.users.byMobile(APPLICANT)!.is_member).toBe(1)
    await operator.context().close()
  })

  test('a to-do sent from the console shows at once on the member\'s open to-do page, with "创建" and the red dot', async ({ page, platform, browser }) => {
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!
    platform.ctx.im.registerAccount(member.accid, member.im_token)
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
    // Changing the hash moves within the running app without a reload, so the session from the
    // sign-in above carries on while the to-do page is open.
    await page.evaluate(() => {
      location.hash = '#/pages/daiban/daiban'
    })
    const todos = topPage(page).locator('[data-test=todo]')
    await expect(todos.first()).toBeVisible()
    // count does not wait, so the first to-do has to be visible beforehand; otherwise this could
    // read 0.
    const before = await todos.count()

    const lawyer = await openConsole(browser, platform, WANG)
    await lawyer.getByRole('button', { name: '待办与通知' }).click()
    const form = lawyer.locator('form').filter({ hasText: '待办' }).first()
    // The options carry user ids as their values, and selectOption takes strings, so the id is
    // converted.
    await form.locator('select[name=todo_user]').selectOption(String(member.id))
    await form.locator('input[name=order_no]').fill('GD20261224777')
    await form.locator('textarea[name=todo_content]').fill('请确认律师函的收件地址。')
    await form.locator('button[type=submit]').click()
    await expect(lawyer.locator('.note').filter({ hasText: '待办已发送' })).toBeVisible()

    // Nothing touches the member's page in between: with 2 to-dos before, a third has to appear by
    // itself.
    await expect(todos).toHaveCount(before + 1)
    const newest = todos.first()
    // The new to-do is expected first in the list, and data-order ties it to the order number
    // typed in the console.
    await expect(newest).toHaveAttribute('data-order', 'GD20261224777')
    await expect(newest).toContainText('请确认律师函的收件地址。')
    await expect(newest.locator('[data-test=todo-create]')).toBeVisible()
    await expect(newest.locator('[data-test=todo-dot]')).toBeVisible()
    await lawyer.context().close()
  })
})
