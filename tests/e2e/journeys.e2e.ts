/*
 * Walks through longer user paths: two tabs of one user, reading in an open chat, pushes, order
 * numbers, failed loads and the menus around a chat. Most tests prepare data through the
 * platform's server objects, act in the page and compare what is shown, in places with the
 * server's state as well. Pages are recognised by the `data-page` of the top page, and going back
 * relies on the order in which pages were opened, so adding or removing a step changes how many
 * steps back are needed.
 */
import type { Page } from '@playwright/test'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { openChat, postLawyerText, postOrderCard } from './chat-helpers'
import { expect, screen, signIn, test, topPage, waitForApp } from './fixtures'
import { tapTab } from './home-helpers'
import { postNotice, signInWithIm } from './messages-helpers'

/** The push client id of the app in `page`, once the push channel gave it. */
async function pushId(page: Page): Promise<string> {
  // Kept outside the poll so that the value which ended the wait can be returned.
  let cid = ''
  await expect.poll(async () => {
    // The stored value is JSON, so parsing removes its quotes. With no entry yet, the fallback
    // parses to an empty string and the poll goes on.
    cid = await page.evaluate(() => JSON.parse(localStorage.getItem('__runtime_push_cid__') || '""') as string)
    return cid
  }).not.toBe('')
  return cid
}

const MESSAGES = 'pages/Contact/contact-list/group-list'

test.describe('journeys off the demo path', () => {
  test('a tab whose link a second tab of the same user took says so and takes it back on request', async ({ page, context, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES)
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible()

    // A second page in the same context shares the storage, so it starts as the same user without
    // signing in.
    const second = await context.newPage()
    await second.goto('/')
    await waitForApp(second)
    // The second tab is on its messages tab before the test looks for the dialog in the first one.
    await expect(topPage(second)).toHaveAttribute('data-page', MESSAGES)

    // The first tab is told plainly, not with a failed tap later.
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('已在其他页面登录')
    await screen(page, 'journeys-kicked')
    // Cancelling leaves this tab without a link, and the notice on the page has to go on saying
    // so.
    await dialog.getByRole('button', { name: '取消', exact: true }).tap()
    await expect(topPage(page).locator('[data-test=kicked]')).toBeVisible()
    // Opening a conversation without a link brings the same explanation back, not the general
    // failure message checked for two lines below.
    await topPage(page).locator('[data-session="team-3001"] .conversation-item__main').tap()
    await expect(dialog).toContainText('已在其他页面登录')
    await expect(page.getByText('选择会话失败')).toHaveCount(0)
    // Reconnecting takes the link back, and the same tap that brought up the dialog now opens the
    // chat.
    await dialog.getByRole('button', { name: '重新连接', exact: true }).tap()
    await expect(topPage(page).locator('[data-test=kicked]')).toBeHidden()
    await topPage(page).locator('[data-session="team-3001"] .conversation-item__main').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    // The newer link wins: now the second tab says why it stopped.
    await expect(second.locator('.van-dialog:visible')).toContainText('已在其他页面登录')
    await second.close()
  })

  test('what arrives while a chat is open is read there: no unread count on the way back', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    const chat = await openChat(page)
    postLawyerText(platform, '3001', '开庭时间已确定，下周三上午九点。')
    postLawyerText(platform, '3001', '请提前半小时到达法院。')
    // Waiting for the second text means both have arrived while the chat is open.
    await expect(chat.getByText('请提前半小时到达法院。')).toBeVisible()
    await page.goBack()
    const row = topPage(page).locator('[data-session="team-3001"]')
    await expect(row).toContainText('请提前半小时到达法院。')
    // A check for zero badges passes at once, so the pause gives a late unread count time to
    // appear.
    await page.waitForTimeout(500)
    await expect(row.locator('.conversation-item__badge')).toHaveCount(0)
    // The server's own count must be zero too; otherwise the badge could return at the next
    // launch.
    expect(platform.ctx.im.state.accounts.get('client_1')!.sessions.get('team-3001')!.unread).toBe(0)
  })

  test('a push for a notice opens the notice list with the new notice on top; one for a team message opens that chat', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES)
    // The push is addressed by this id, so it has to be known before anything is pushed.
    const cid = await pushId(page)
    // The push carries only a page address, so the notice must already exist when the list opens.
    postNotice(platform, 'client_1', '春节服务安排', '春节期间律师团队轮流值班。')
    await page.request.post('/dev/push', { data: { cid, msg_type: 'url', content: '/pages/xtxx/xtxx' } })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxx/xtxx')
    await expect(topPage(page).locator('.notice-card').first()).toContainText('春节服务安排')
    await screen(page, 'journeys-notice-from-push')
    await page.goBack()

    postLawyerText(platform, '3002', '合同修改稿已上传，请查收。', 'lawyer_102')
    // The query names the conversation. The team differs from the one in the other tests, and its
    // message comes from another lawyer.
    await page.request.post('/dev/push', { data: { cid, msg_type: 'url', content: '/pages/Chat/index?session=team-3002' } })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect(topPage(page).getByText('合同修改稿已上传，请查收。')).toBeVisible()
  })

  test('the order number users see opens the order: on the commission card, the chat card and by address', async ({ page, platform }) => {
    postOrderCard(platform, '3001', { type: '1', title: '劳动仲裁代理', case_type_name: '劳动争议', service_no: 'GD20261201001' })
    await signInWithIm(page, platform, MEMBER_MOBILE)
    const chat = await openChat(page)
    await expect(chat.locator('[data-test=order-no]').last()).toHaveText('工单编号：GD20261201001')
    await page.goBack()
    await tapTab(page, 3, 'pages/Mine/Mine')
    await topPage(page).locator('[data-test=functions] .grid__item', { hasText: '我的委托' }).tap()
    const card = topPage(page).locator('[data-test=order-card]').first()
    // The pattern covers the whole text: `GD` followed by digits only, with no label around it.
    await expect(card.locator('[data-test=order-no]')).toHaveText(/^GD\d+$/)
    await screen(page, 'journeys-order-numbers')
    // The number is read from the screen, then used both to find the ticket in the platform's data
    // and to build the address. This ties what the user sees to the order that opens.
    const no = (await card.locator('[data-test=order-no]').textContent())!.trim()
    const ticket = platform.app.tickets.find(t => t.service_no === no)!
    // Signs in afresh with the order's page as the start address, so the number alone must be
    // enough to find the order.
    await signIn(page, platform, MEMBER_MOBILE, { path: `/pages/orderDetail/orderDetail?no=${no}` })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/orderDetail/orderDetail')
    await expect(topPage(page).locator('.order-row', { hasText: '工单编号' })).toContainText(no)
    await expect(topPage(page)).toContainText(String(ticket.case_title))
  })

  test('a page whose data did not come says so with a retry, and shows its data once it comes', async ({ page, platform }) => {
    await signIn(page, platform, MEMBER_MOBILE)
    // The platform out of reach: each page's request fails, then the retry gets through.
    const pages: Array<[path: string, api: string, shown: string]> = [
      ['/pages/myOrder/myOrder', '**/api/ServiceTicket/lists', '[data-test=order-card]'],
      ['/pages/hetongDetail/hetongDetail?id=301', '**/api/contract/detail', '[data-test=download]'],
      ['/pages/wzDetail/wzDetail?id=11', '**/api/article/article_detail', '[data-test=article-content]'],
      ['/pages/lvDetail/lvDetail?id=101', '**/api/lawyer/lawyer_detail', '.lawyer__name'],
      ['/pages/htxz/htxz', '**/api/contract/lists', '[data-test=contract-card]'],
      ['/pages/orderDetail/orderDetail?no=GD20261201001', '**/api/ServiceTicket/view', '.order-row'],
      ['/pages/mrxf/mrxf', '**/api/article/article_category', '.articles__row'],
      ['/pages/personDetail/personDetail?id=lawyer_101', '**/api/im/get_account_info', '[data-test=real-name]'],
      ['/pages/fldjt/fldjt', '**/api/video/video_category', '.lectures__grid > *'],
    ]
    // Each round blocks one request, opens the page, sees the failure, lifts the block and
    // retries. For `/pages/htxz/htxz` only `contract/lists` is aborted; requests to other
    // addresses still get through.
    for (const [path, api, shown] of pages) {
      // The block must be in place before the hash changes, or the page's first request could
      // succeed.
      await page.route(api, route => route.abort('internetdisconnected'))
      await page.evaluate((hash) => {
        location.hash = hash
      }, `#${path}`)
      const failed = topPage(page).locator('[data-test=load-failed]')
      // The path is passed as the message, so a failure says which of the pages it was.
      await expect(failed, path).toContainText('加载失败')
      // A failed load must not look like an empty list, which would tell the user there are no
      // orders.
      await expect(topPage(page).getByText('暂无委托')).toHaveCount(0)
      if (path.includes('myOrder'))
        await screen(page, 'journeys-load-failed', 600)
      // Lifted before the tap, since the retry sends the same request and would be aborted again.
      await page.unroute(api)
      await failed.locator('[data-test=retry]').tap()
      await expect(topPage(page).locator(shown).first(), path).toBeVisible()
      // The failure notice has to give way to the data, not stay beside it.
      await expect(failed).toHaveCount(0)
    }
  })

  test('the chat bar\'s "···" leads to the group, its members and settings; the messages tab leads to contacts', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await openChat(page)
    await topPage(page).locator('[data-test=chat-info]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/qunDetail/qunDetail')
    await expect(topPage(page).locator('[data-test=member-cell]').first()).toBeVisible()
    await screen(page, 'journeys-group-info', 500)
    await topPage(page).locator('[data-test=members-row]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Group/group-member/index')
    await expect(topPage(page)).toContainText('王律师')
    // Back to the group page, from which the settings are opened next.
    await page.goBack()
    await topPage(page).locator('[data-test=settings-row]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Group/group-set/index')
    // Three steps back lead from the settings to the group page, then to the chat, then to the
    // messages tab.
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES)
    await topPage(page).locator('[data-test=open-contacts]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/index')
    await topPage(page).locator('[data-test=contacts-more]').tap()
    await topPage(page).getByRole('menuitem').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Conversation/conversation-start/index')
    // Each menu choice opens a page of its own, so the test returns to the contacts and opens the
    // menu again for the next one.
    await page.goBack()
    await topPage(page).locator('[data-test=contacts-more]').tap()
    await topPage(page).locator('[data-test=all-conversations]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Conversation/index')
    await page.goBack()
    await topPage(page).locator('[data-test=contacts-more]').tap()
    await topPage(page).locator('[data-test=my-card]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user-card/my/index')
  })
})
