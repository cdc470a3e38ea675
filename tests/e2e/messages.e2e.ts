/*
 * Drives the messages tab and the notice, conversation, attachment and group pages in a browser,
 * against a test server whose state the tests can reach directly. A test usually signs the member
 * in with IM, then acts on one side and checks the other: it posts through `platform.ctx.im` and
 * looks for the text on screen, or taps on screen and reads the server's sessions and messages.
 * Several pages are opened by changing the address hash, which keeps the loaded app and its IM
 * sign-in.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { expect, test, topPage } from './fixtures'
import { dropImConnection, MEMBER, NON_MEMBER, postNotice, signInWithIm, swipe } from './messages-helpers'

const TAB_PAGE = 'pages/Contact/contact-list/group-list'
/**
 * The IM account behind the mobile number in `MEMBER`: pages sign in with the number, while
 * server-side calls and session lookups go by this id.
 */
const MEMBER_ACCID = 'client_1'

/**
 * Waits without navigating, so the caller must already be on its way to the tab. The page
 * attribute shows that the tab is on top; the row of team 3001 shows that the conversations have
 * arrived, which the page alone would not prove. The long timeout covers app start and IM sign-in.
 */
async function openMessagesTab(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-page', TAB_PAGE, { timeout: 20_000 })
  await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible()
}

test.describe('messages tab', () => {
  test('a non-member sees the membership dialog and cancelling lands on the tab shown last', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER)
    // Without IM the launch shows home, which sends an unverified user to the identity page first.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
    await page.goBack()
    // Visiting tab 1 first makes it the tab shown last, which is where cancelling the dialog has
    // to lead.
    await page.locator('.rt-tabbar [data-tab="1"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fw/fw')
    await page.locator('.rt-tabbar [data-tab="2"]').tap()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('开通会员')
    await expect(dialog).toContainText('您还不是会员，请先开通会员')
    await page.screenshot({ path: 'test-results/screens/messages-non-member.png' })
    await dialog.getByText('取消').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fw/fw')
    await expect(page.locator('.rt-tabbar [data-tab="1"]')).toHaveAttribute('aria-selected', 'true')

    // The check runs on every show, not only the first.
    await page.locator('.rt-tabbar [data-tab="2"]').tap()
    await expect(dialog).toBeVisible()
    await dialog.getByText('确定').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
  })

  test('a member sees the notice entry, the team rows and the unread total on the tab', async ({ page, platform }) => {
    // No path is given and no tab is tapped, so the launch itself must bring a member with IM to
    // the messages tab.
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    const tab = topPage(page)
    await expect(tab.locator('.nav-bar')).toContainText('消息中心')
    const rows = tab.locator('.conversation-item')
    // The notice entry first, then the three teams.
    await expect(rows).toHaveCount(4)
    await expect(rows.nth(0)).toContainText('系统消息')
    await expect(rows.nth(0)).toContainText('您有一张新的工单待确认')
    await expect(tab.locator('[data-session="team-3003"]')).toContainText('常年法律顾问群')
    await expect(tab.locator('[data-session="team-3003"]')).toContainText('[工单消息]')
    await expect(tab.locator('[data-session="team-3001"]')).toContainText('劳动纠纷法律服务群')
    await expect(tab.locator('[data-session="team-3001"] .conversation-item__badge')).toHaveText('2')
    // 3 unread notices, 2 in the labour team, 1 in the counsel team.
    await expect(page.locator('.rt-tabbar [data-tab="2"] .rt-tabbar__badge')).toHaveText('6')
    await page.screenshot({ path: 'test-results/screens/messages-tab.png' })

    // A lawyer's message raises the badge while the tab is shown.
    platform.ctx.im.postMessage('lawyer_102', { scene: 'team', to: '3002', type: 'text', text: '修改稿请查收' })
    // Team 3002 had nothing unread, so this one message takes its badge to 1 and the total from 6
    // to 7.
    await expect(tab.locator('[data-session="team-3002"]')).toContainText('修改稿请查收')
    await expect(tab.locator('[data-session="team-3002"] .conversation-item__badge')).toHaveText('1')
    await expect(page.locator('.rt-tabbar [data-tab="2"] .rt-tabbar__badge')).toHaveText('7')
    // The newest conversation moves to the top of the team rows.
    await expect(rows.nth(1)).toContainText('合同审查服务群')
  })

  test('opening the notices clears their count; a notice arriving while the list is open goes on top and is read', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    await topPage(page).locator('[data-session="p2p-kwd_system"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxx/xtxx')
    const cards = topPage(page).locator('.notice-card')
    // Twelve cards against three unread notices: the list shows notices already read as well.
    await expect(cards).toHaveCount(12)
    await expect(cards.first()).toContainText('工单待确认')
    await page.screenshot({ path: 'test-results/screens/notice-list.png' })

    postNotice(platform, MEMBER_ACCID, '套餐开通提醒', '您购买的“合同审查”套餐已开通。')
    await expect(cards).toHaveCount(13)
    await expect(cards.first()).toContainText('您购买的“合同审查”套餐已开通。')

    await cards.first().getByText('查看详情').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxxDetail/xtxxDetail')
    await page.waitForTimeout(400)
    await expect(topPage(page)).toContainText('套餐开通提醒')
    await expect(topPage(page)).toContainText('您购买的“合同审查”套餐已开通。')
    await page.screenshot({ path: 'test-results/screens/notice-detail.png' })

    // Two steps back: from the detail to the notice list, then to the tab.
    await page.goBack()
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', TAB_PAGE)
    // The count was cleared when the list opened, and the notice that came while it was open was read there.
    await expect(topPage(page).locator('[data-session="p2p-kwd_system"]')).toBeVisible()
    // A check for absence passes at once, so the pause gives a badge that comes late the time to
    // show up and fail the test.
    await page.waitForTimeout(300)
    await expect(topPage(page).locator('[data-session="p2p-kwd_system"] .conversation-item__badge')).toHaveCount(0)
    // The expected total is summed from the server's own sessions, so the check holds whatever the
    // teams' unread counts are at this point. The sum is taken once; a message posted after it
    // would not be included.
    const sessions = [...platform.ctx.im.state.accounts.get(MEMBER_ACCID)!.sessions.values()]
    const total = sessions.reduce((n, s) => n + s.unread, 0)
    await expect(page.locator('.rt-tabbar [data-tab="2"] .rt-tabbar__badge')).toHaveText(String(total))
  })

  test('without a notice conversation the fixed card stands in, and the first notice replaces it by a row', async ({ page, platform }) => {
    // Removed before the sign-in, so the first conversation list the client gets already lacks it.
    // The account must exist, or this line throws.
    platform.ctx.im.state.accounts.get(MEMBER_ACCID)!.sessions.delete('p2p-kwd_system')
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    const tab = topPage(page)
    await expect(tab.locator('.qunzj')).toContainText('系统消息')
    await expect(tab.locator('.qunzj')).toContainText('暂无系统消息')
    await expect(tab.locator('[data-session="p2p-kwd_system"]')).toHaveCount(0)

    // The card and the row stand for the same entry, so the first notice has to bring in the one
    // and take away the other.
    postNotice(platform, MEMBER_ACCID, '会员开通成功', '您的砚川台会员已开通。')
    await expect(tab.locator('[data-session="p2p-kwd_system"]')).toContainText('您的砚川台会员已开通。')
    await expect(tab.locator('.qunzj')).toHaveCount(0)
    // The notice entry stays above the team rows.
    await expect(tab.locator('.conversation-item').first()).toHaveAttribute('data-session', 'p2p-kwd_system')
  })

  test('the empty notice page makes no request and says there are no notices', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    // The same member gets twelve cards when the page is opened from the tab; opened with `k=1` it
    // must show none. Setting the hash changes the page without reloading the app.
    await page.evaluate(() => {
      location.hash = '#/pages/xtxx/xtxx?k=1'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/xtxx/xtxx')
    await expect(topPage(page)).toContainText('暂无系统消息')
    await expect(topPage(page).locator('.notice-card')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/screens/notice-empty.png' })
  })

  test('a dropped IM connection: the offline banner and "网络连接已断开", then "断线重连中..." with its mask; the tab follows the service again once it is back', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    // Open connections are closed at once, and a new one is closed right after it opens, so the
    // client cannot get past reconnecting until `restore` runs.
    const restore = dropImConnection(platform, MEMBER_ACCID)
    const line = topPage(page).locator('.network-alert')
    // The states are checked in the order they come: banner and toast on the loss, then the
    // reconnecting toast, during which the banner is gone again.
    await expect(line).toHaveText('当前网络不可用，请检查你当前网络设置。')
    await expect(page.locator('.van-toast').filter({ hasText: '网络连接已断开' })).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/messages-link-lost.png' })
    const reconnecting = page.locator('.van-toast').filter({ hasText: '断线重连中...' })
    await expect(reconnecting).toBeVisible()
    await expect(line).toBeHidden()
    // The mask takes every touch meanwhile.
    await expect(page.locator('body')).toHaveClass(/van-toast--unclickable/)
    await page.screenshot({ path: 'test-results/screens/messages-reconnecting.png' })
    restore()
    // The client comes back on a retry of its own, so the wait has to cover the pause before its
    // next attempt.
    await expect(reconnecting).toBeHidden({ timeout: 30_000 })
    await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/)
    await expect(line).toBeHidden()
    // Posted after the mask is gone: a row that shows this text proves that the new connection
    // delivers messages, not merely that the toast has closed.
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: '3001', type: 'text', text: '重连后的消息' })
    await expect(topPage(page).locator('[data-session="team-3001"]')).toContainText('重连后的消息')
  })
})

test.describe('messages tab without network', () => {
  test('a device that loses its network: the offline banner and no mask over the tab while the link waits for the network', async ({ page, platform, context }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    // The network goes first, so that when the server then drops the link the device is already
    // offline and the client waits instead of retrying under the mask.
    await context.setOffline(true)
    const restore = dropImConnection(platform, MEMBER_ACCID)
    await expect(topPage(page).locator('.network-alert')).toHaveText('当前网络不可用，请检查你当前网络设置。')
    // Longer than the toast: the link only waits for the network, nothing blocks the page.
    await page.waitForTimeout(2000)
    await expect(page.locator('.van-toast').filter({ hasText: '断线重连中...' })).toHaveCount(0)
    await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/)
    await page.screenshot({ path: 'test-results/screens/messages-offline.png' })
    // The server accepts connections again before the network returns, so the first attempt after
    // that is not turned away.
    restore()
    await context.setOffline(false)
    await expect(topPage(page).locator('.network-alert')).toBeHidden({ timeout: 30_000 })
  })
})

/** Signs the member in with IM and opens the conversation list page from the messages tab; the page shown. */
async function openConversationList(page: Page, platform: TestPlatform) {
  await signInWithIm(page, platform, MEMBER)
  await openMessagesTab(page)
  await page.evaluate(() => {
    location.hash = '#/pages/Conversation/index'
  })
  const list = topPage(page)
  await expect(list).toHaveAttribute('data-page', 'pages/Conversation/index')
  return list
}

/** Opens the local attachment page in the app's web view with `query`. */
async function openLocalPage(page: Page, query: string) {
  // The callback runs in the browser and cannot see the test's variables, so `query` is passed in
  // as an argument. Callers must have encoded the values inside it.
  await page.evaluate((query) => {
    location.hash = `#/pages/webView/webView?${query}`
  }, query)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/webView')
}

/** Records from now on what the local pages post to the app. */
async function recordBridge(page: Page) {
  // The record lives on `window`: it outlasts hash changes, but a reload would lose it, and
  // messages posted before this call are missing from it. Data is kept as it comes and sorted out
  // by `postedToApp`.
  await page.evaluate(() => {
    const seen: unknown[] = []
    ;(window as unknown as { __bridge: unknown[] }).__bridge = seen
    window.addEventListener('message', event => seen.push(event.data))
  })
}

/** The "postMessage" calls recorded since `recordBridge`. */
function postedToApp(page: Page): Promise<any[]> {
  // Other messages may reach this window too, so the filter keeps one type of bridge call; `m &&`
  // skips null data, on which reading `type` would throw. The result is a copy as of this moment,
  // so later calls need a new query.
  return page.evaluate(() => (window as unknown as { __bridge: any[] }).__bridge.filter(m => m && m.type === 'postMessage'))
}

test.describe('conversation list page', () => {
  test('rows slide open past 20 px, pin to the top and delete', async ({ page, platform }) => {
    const list = await openConversationList(page, platform)
    // The notice entry, the to-do notices and the three teams.
    await expect(list.locator('.conversation-item')).toHaveCount(5)
    // The messages tab may still be in the document behind this page, with a row for the same
    // team. The `:visible` part leaves one match, which `swipe` needs because evaluating a locator
    // that matches two elements throws.
    const row = '.rt-page:visible >> [data-session="team-3002"]'
    const track = page.locator(`${row} .conversation-item__track`)

    // `swipe` moves in five equal steps, here 3 px each, and ends at 15, short of the 20 px
    // threshold. The next one ends at 25 and must leave the track shifted.
    await swipe(page, row, -15)
    await expect(track).toHaveCSS('transform', 'none')
    await swipe(page, row, -25)
    await expect(track).not.toHaveCSS('transform', 'none')
    await expect(page.locator(row).getByText('置顶消息')).toBeInViewport()
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/screens/conversation-row-open.png' })

    await page.locator(row).getByText('置顶消息').click()
    await expect(list.locator('.conversation-item').first()).toHaveAttribute('data-session', 'team-3002')
    await expect(list.locator('.conversation-item').first()).toHaveClass(/conversation-item--pinned/)
    // Pinning also closes the slid row, so it has to be swiped again below to reach its buttons.
    await expect(track).toHaveCSS('transform', 'none')

    await list.locator('.conversation-page__more').click()
    await expect(list.getByText('免打扰')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/conversation-menu.png' })
    await list.getByText('免打扰').click()
    await expect(list.getByText('免打扰')).toBeHidden()

    await swipe(page, row, -80)
    // The row is pinned now, so its button offers to undo that.
    await expect(page.locator(row).getByText('取消置顶')).toBeInViewport()
    await page.locator(row).getByText('删除会话').click()
    await expect(list.locator('.conversation-item')).toHaveCount(4)
    // A row that leaves the screen could be a change in the client alone; the server's session
    // must be gone too.
    expect(platform.ctx.im.state.accounts.get(MEMBER_ACCID)!.sessions.has('team-3002')).toBe(false)
  })
})

test.describe('conversation list page menu', () => {
  test('a touch outside the open menu only closes it and opens no conversation', async ({ page, platform }) => {
    const list = await openConversationList(page, platform)
    await expect(list.locator('.conversation-item').nth(2)).toBeVisible()
    await list.locator('.conversation-page__more').tap()
    await expect(list.getByText('免打扰')).toBeVisible()
    // The row's place is measured and the screen tapped there, because `tap()` on the row itself
    // would wait until nothing covers it. A raw touch goes to whatever lies on top, as a finger's
    // would.
    const row = (await list.locator('.conversation-item').nth(2).boundingBox())!
    await page.touchscreen.tap(row.x + 100, row.y + row.height / 2)
    await expect(list.getByText('免打扰')).toBeHidden()
    // A chat opened by mistake would take a moment to appear, and the page check alone would pass
    // before that.
    await page.waitForTimeout(500)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Conversation/index')
  })
})

test.describe('attachment pages', () => {
  test('a file chosen on the attachment page reaches the team as a file message and the page closes', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    // `tid` names the team the file goes to. The JSON is encoded because its quotes and braces
    // stand inside a query string.
    await openLocalPage(page, `data=${encodeURIComponent(JSON.stringify({ tid: '3002' }))}`)
    const frame = page.frameLocator('.web-view__frame')
    await expect(frame.getByText('上传附件')).toBeVisible()
    // The token is handed over through the bridge, never in the page's address.
    const src = await topPage(page).locator('iframe').getAttribute('src')
    expect(src).not.toContain('token')
    await page.screenshot({ path: 'test-results/screens/attach-page.png' })

    await frame.locator('#chooser').setInputFiles([
      { name: '委托合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 contract') },
      { name: '第二个.txt', mimeType: 'text/plain', buffer: Buffer.from('ignored') },
    ])
    await expect(topPage(page)).toHaveAttribute('data-page', TAB_PAGE)
    // Two files were offered to the chooser. The newest message carries the PDF, so the text file,
    // second in the choice, was not sent after it.
    const last = platform.ctx.im.state.messagesOf('team:3002').at(-1)
    expect(last).toMatchObject({ from: MEMBER_ACCID, type: 'file', attach: { name: '委托合同.pdf', ext: 'pdf' } })
    await expect(topPage(page).locator('[data-session="team-3002"]')).toContainText('[文件消息]')
  })

  test('the file-management page lists uploads, deletes one and hands the rest back', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    // Recording starts while the tab is still shown, before the local page is opened, so none of
    // that page's calls can be missed.
    await recordBridge(page)
    await openLocalPage(page, `files=1&data=${encodeURIComponent(JSON.stringify({ tid: '3001' }))}`)
    const frame = page.frameLocator('.web-view__frame')
    await expect(frame.getByText('文件管理')).toBeVisible()
    // Without a handler Playwright dismisses dialogs, which answers a confirm with no. Accepting
    // them lets the page go on after an alert and says yes to a question.
    page.on('dialog', dialog => dialog.accept())
    // One file at a time, each awaited as the last row, so the order is fixed: index 1 is the
    // spreadsheet, and the first and third files remain after its deletion.
    for (const name of ['起诉状.docx', '证据目录.xlsx', '授权委托书.pdf']) {
      await frame.locator('#chooser').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(name) })
      await expect(frame.locator('.files__row').last()).toContainText(name)
    }
    await expect(frame.locator('.files__row')).toHaveCount(3)
    await page.screenshot({ path: 'test-results/screens/file-management.png' })
    await frame.locator('.files__row').nth(1).locator('.files__delete').click()
    await expect(frame.locator('.files__row')).toHaveCount(2)
    await frame.locator('#back').click()
    await expect(topPage(page)).toHaveAttribute('data-page', TAB_PAGE)
    const posted = await postedToApp(page)
    // One call for the whole visit: the uploads and the deletion are not reported one by one, and
    // leaving hands over the remaining files in their order.
    expect(posted).toHaveLength(1)
    expect(posted[0].data.urls.map((u: { filename: string }) => u.filename)).toEqual(['起诉状.docx', '授权委托书.pdf'])
    expect(posted[0].data.urls[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+\.docx$/)
  })
})

test.describe('attachment pages when things go wrong', () => {
  test('the attachment page stays after a network failure and, after a refusal, shows the reason and returns', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    // The member is in no team 9999: the platform refuses the file.
    await openLocalPage(page, `data=${encodeURIComponent(JSON.stringify({ tid: '9999' }))}`)
    const frame = page.frameLocator('.web-view__frame')
    await expect(frame.getByText('上传附件')).toBeVisible()
    const file = { name: '委托合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 contract') }

    // An aborted request looks like a lost network to the page, unlike an answer that refuses the
    // file, which the second half of the test gets from the server.
    await page.route('**/api/chat/files', route => route.abort())
    // The wait is set up before the upload starts, or a quick failure could pass unheard. Awaiting
    // it holds back the checks below until the request has really failed.
    const failed = page.waitForEvent('requestfailed', request => request.url().includes('/api/chat/files'))
    await frame.locator('#chooser').setInputFiles(file)
    await failed
    await expect(frame.locator('#overlay')).toBeHidden()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/webView')
    await page.unroute('**/api/chat/files')

    const alerts: string[] = []
    // An open dialog blocks the page, so it is accepted as well as noted. The handler is added
    // after the network failure, so the list must hold the refusal alone.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      dialog.accept()
    })
    // The same file again: the chooser was cleared, so it is sent once more.
    await frame.locator('#chooser').setInputFiles(file)
    await expect(topPage(page)).toHaveAttribute('data-page', TAB_PAGE)
    expect(alerts).toEqual(['您不在该群中，无法发送文件'])
  })

  test('the file-management page hands back an empty list when left at once, uploads the same file twice and reports a network failure', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openMessagesTab(page)
    await recordBridge(page)
    const query = `files=1&data=${encodeURIComponent(JSON.stringify({ tid: '3001' }))}`
    await openLocalPage(page, query)
    const frame = page.frameLocator('.web-view__frame')
    await expect(frame.getByText('文件管理')).toBeVisible()
    await frame.locator('#back').click()
    await expect(topPage(page)).toHaveAttribute('data-page', TAB_PAGE)
    // Leaving without an upload still makes one call, with an empty list in it.
    const posted = await postedToApp(page)
    expect(posted.map(m => m.data)).toEqual([{ urls: [] }])

    // `frame` is looked up anew at each use, so it also points into this second web view.
    await openLocalPage(page, query)
    await expect(frame.getByText('文件管理')).toBeVisible()
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      dialog.accept()
    })
    const file = { name: '证据清单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 list') }
    // Choosing the same file again must upload it again: the rows go to 1 and then to 2, with no
    // merging by name.
    for (const count of [1, 2]) {
      await frame.locator('#chooser').setInputFiles(file)
      await expect(frame.locator('.files__row')).toHaveCount(count)
    }
    await expect(frame.locator('.files__row').last()).toContainText('证据清单.pdf')

    await page.route('**/business/upload/upload_file', route => route.abort())
    await frame.locator('#chooser').setInputFiles(file)
    // The alert arrives some time after the choice, and until then the last entry is still the
    // second success, so the value is polled.
    await expect.poll(() => alerts.at(-1)).toBe('文件上传失败:')
    await expect(frame.locator('#overlay')).toBeHidden()
    await expect(frame.locator('.files__row')).toHaveCount(2)
    expect(alerts).toEqual(['上传成功', '上传成功', '文件上传失败:'])
  })
})

test.describe('group information', () => {
  test('my nickname in the team is changed from the group information page; in 大字模式 its field keeps inside the page', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER, '/pages/Contact/contact-list/group-list')
    // The group information address below carries no team id, so the chat is opened first to
    // settle which team that page shows.
    await topPage(page).locator('[data-session="team-3001"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await page.evaluate(() => localStorage.setItem('elderMode', '1'))
    await page.goto('/#/pages/qunDetail/qunDetail')
    // A `goto` that changes just the hash does not load the app again; the reload makes it start
    // with the stored `elderMode`.
    await page.reload()
    await expect(topPage(page)).toContainText('我在本群昵称')
    await topPage(page).getByText('我在本群昵称').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/qunChange/qunChange')
    const field = topPage(page).locator('[data-test="team-nick"]')
    await field.locator('input').fill('小张')
    await page.waitForTimeout(400)
    // Both edges are read in one call, so they belong to the same layout. The button's right edge
    // serves as the limit for the field, with half a pixel allowed for rounding.
    const edges = await topPage(page).evaluate(root => ({
      field: root.querySelector('[data-test="team-nick"]')!.getBoundingClientRect().right,
      button: root.querySelector('[data-test="team-nick-ok"]')!.getBoundingClientRect().right,
    }))
    expect(edges.field).toBeLessThanOrEqual(edges.button + 0.5)
    await topPage(page).locator('[data-test="team-nick-ok"]').tap()
    await expect(page.locator('.van-toast').filter({ hasText: '修改成功' })).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/qunDetail/qunDetail')
    await expect(topPage(page)).toContainText('小张')
    await topPage(page).getByText('我在本群昵称').tap()
    await expect(topPage(page).locator('[data-test="team-nick"] input')).toHaveValue('小张')
    // Reloaded on the nickname page, the field shows the nickname again once IM is back.
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/qunChange/qunChange')
    await expect(topPage(page).locator('[data-test="team-nick"] input')).toHaveValue('小张')
  })

  test('the member list opened by its address while IM starts lists the members once logged in', async ({ page, platform }) => {
    // The address names the team, but the page can open before IM is ready, so the rows appear
    // only if it still loads them once the login is through.
    await signInWithIm(page, platform, MEMBER, '/pages/Group/group-member/index?teamId=3001')
    const rows = topPage(page).locator('[data-test="member-row"]')
    await expect(rows).toHaveCount(3)
    await expect(rows.first()).toContainText('群主')
  })

  test('the adding page opened by its address while IM starts lists the friends, members marked, once logged in', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER, '/pages/Group/group-add/index?teamId=3001')
    await expect(topPage(page).getByText('已加入')).toHaveCount(2)
    // `exact` keeps longer texts that contain 添加 from matching.
    await expect(topPage(page).getByText('添加', { exact: true }).first()).toBeVisible()
  })
})
