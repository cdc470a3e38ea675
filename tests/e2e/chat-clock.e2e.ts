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
    await expect(row).toContainText('[工单消息]')
    const chat = await openChat(page)
    const rows = chat.locator('[data-test="message-list"] .msg-list__row')
    const card = rows.last().locator('[data-test="order-card"]')
    await expect(card).toContainText('劳动仲裁代理（时钟）')
    await expect(card).toBeInViewport({ ratio: 1 })
    await expect(rows.nth(-2)).toContainText('工单已为您建好，请查看。')
    await screen(page, 'chat-clock-ahead')
  })
})
