import { LABOUR_TEAM_ID, MEMBER, openChat, postLawyerText } from './chat-helpers'
import { expect, screen, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

test.describe('a text the IM service refuses', () => {
  test('stays last with its failed mark, also when the phone\'s clock is behind, and goes out from the mark', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    const chat = await openChat(page)
    // The service's clock ten minutes ahead of the phone's: what arrives now carries a later time than the phone's "now".
    const service = platform.ctx.im as { now: () => number }
    service.now = () => Date.now() + 600_000
    const accid = platform.ctx.users.byMobile(MEMBER)!.accid
    const me = platform.ctx.im.team(LABOUR_TEAM_ID).members.get(accid)!
    postLawyerText(platform, LABOUR_TEAM_ID, '周五下午三点调解。')
    const rows = chat.locator('[data-test="message-list"] .msg-list__row')
    await expect(rows.last()).toContainText('周五下午三点调解。')
    me.mute = true

    if (await chat.locator('[data-test="talk"]').isVisible())
      await chat.locator('[data-test="mode"]').tap()
    const input = chat.locator('[data-test="text-input"]')
    await input.fill('请问周五几点到？')
    await input.press('Enter')
    const last = rows.last()
    await expect(last.locator('[data-status="sendFailed"]')).toContainText('请问周五几点到？')
    await expect(last.locator('[data-test="resend"]')).toBeVisible()
    await screen(page, 'chat-failed')

    me.mute = false
    await last.locator('[data-test="resend"]').tap()
    await expect(last.locator('[data-status="sent"]')).toContainText('请问周五几点到？')
    await expect(topPage(page).locator('[data-test="resend"]')).toHaveCount(0)
  })
})
