/*
 * Runs two browser tests with the IM service's clock ten minutes ahead, one on a team chat and its
 * row in the messages tab, the other on the to-do page. Each moves the clock first, then posts
 * through the service, and signs in last, so the page has to load those messages rather than see
 * them arrive live. Neither sets the clock back, so a test sharing the platform has to set its
 * own.
 */
import { TODO_ACCOUNT } from '../../server/fixtures/im'
import { LABOUR_TEAM_ID, MEMBER, openChat, postLawyerText, postOrderCard, setImClockAhead } from './chat-helpers'
import { expect, screen, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

test.describe('the IM service\'s clock ahead of the phone\'s', () => {
  test('the chat opens with the newest messages, which its row in the messages tab shows too', async ({ page, platform }) => {
    // Ten minutes ahead: what the lawyer posts carries a later time than the phone's "now".
    setImClockAhead(platform, 600_000)
    postLawyerText(platform, LABOUR_TEAM_ID, '工单已为您建好，请查看。')
    postOrderCard(platform, LABOUR_TEAM_ID, { type: '1', title: '劳动仲裁代理（时钟）', case_type_name: '劳动争议', service_no: 'GD20261224001' })
    await signInWithIm(page, platform, MEMBER)

    const row = topPage(page).locator(`[data-session="team-${LABOUR_TEAM_ID}"]`)
    await expect(row).toBeVisible({ timeout: 20_000 })
    // The card was posted after the text, so the row has to preview the card.
    await expect(row).toContainText('[工单消息]')
    const chat = await openChat(page)
    const rows = chat.locator('[data-test="message-list"] .msg-list__row')
    const card = rows.last().locator('[data-test="order-card"]')
    await expect(card).toContainText('劳动仲裁代理（时钟）')
    await expect(card).toBeInViewport({ ratio: 1 })
    // Counting from the end also checks the order: the text, posted first, stands directly above
    // the card.
    await expect(rows.nth(-2)).toContainText('工单已为您建好，请查看。')
    await screen(page, 'chat-clock-ahead')
  })

  test('the to-do page opened by its address at launch shows the newest to-do', async ({ page, platform }) => {
    setImClockAhead(platform, 600_000)
    const accid = platform.ctx.users.byMobile(MEMBER)!.accid
    // The to-do travels as a JSON string inside a plain p2p text, and its order_no comes back as
    // the item's data-order.
    const body = { order_no: 'GD20261224002', time: '2026-12-24 10:00', content: '请补充劳动合同原件照片。', user_id: '1', is_group: 0 }
    platform.ctx.im.postMessage(TODO_ACCOUNT, { scene: 'p2p', to: accid, type: 'text', text: JSON.stringify(body) })
    // The page asks for its history while IM is still connecting.
    await signInWithIm(page, platform, MEMBER, '/pages/daiban/daiban')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/daiban/daiban', { timeout: 20_000 })
    // This page puts the newest item first, whereas the chat puts it last.
    const newest = topPage(page).locator('[data-test=todo]').first()
    await expect(newest).toHaveAttribute('data-order', 'GD20261224002')
    await expect(newest).toContainText('请补充劳动合同原件照片。')
    await expect(newest.locator('[data-test=todo-create]')).toBeVisible()
    await expect(newest).toBeInViewport()
    await screen(page, 'daiban-clock-ahead')
  })
})
