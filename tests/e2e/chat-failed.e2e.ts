/*
 * Makes the IM service refuse texts by muting the member on the server, then follows the failed
 * messages through the page. The first test checks the place of a failed text under a skewed clock
 * and sends it again from its mark. The second leaves two failed texts, reloads, deletes one,
 * resends the other and reloads again to see that the outcome lasts. Both change the service's
 * clock and member records directly, so the mute has to be lifted before a resend can succeed.
 */
import { hold, LABOUR_TEAM_ID, MEMBER, openChat, postLawyerText } from './chat-helpers'
import { expect, screen, test, topPage, waitForApp } from './fixtures'
import { signInWithIm } from './messages-helpers'

test.describe('a text the IM service refuses', () => {
  test('stays last with its failed mark, also when the phone\'s clock is behind, and goes out from the mark', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    const chat = await openChat(page)
    // The service's clock ten minutes ahead of the phone's: what arrives now carries a later time than the phone's "now".
    const service = platform.ctx.im as { now: () => number }
    // With the phone at 12:00 the lawyer's text is stamped 12:10, so a failed text placed by the
    // phone's time alone would land above it instead of last.
    service.now = () => Date.now() + 600_000
    const accid = platform.ctx.users.byMobile(MEMBER)!.accid
    const me = platform.ctx.im.team(LABOUR_TEAM_ID).members.get(accid)!
    postLawyerText(platform, LABOUR_TEAM_ID, '周五下午三点调解。')
    const rows = chat.locator('[data-test="message-list"] .msg-list__row')
    await expect(rows.last()).toContainText('周五下午三点调解。')
    // Muted only once the lawyer's text has shown, so the next send from the page is the one
    // refused.
    me.mute = true

    // The text field is needed below; a visible talk button means the chat is in voice mode, and
    // the mode button switches it over.
    if (await chat.locator('[data-test="talk"]').isVisible())
      await chat.locator('[data-test="mode"]').tap()
    const input = chat.locator('[data-test="text-input"]')
    await input.fill('请问周五几点到？')
    await input.press('Enter')
    // A locator is looked up again at each use, so after the resend this still means whichever row
    // is last at that moment.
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

test.describe('refused texts across a reload', () => {
  test('keep their place, mark and "[发送失败]" row; one is deleted, the other goes out from its mark', async ({ page, platform }) => {
    // The service's clock agrees with the phone's, in a team the skewed-clock test above left alone (a
    // conversation's times never go back, so that test's team stays ahead of the phone for good).
    (platform.ctx.im as { now: () => number }).now = Date.now
    const team = '3002'
    await signInWithIm(page, platform, MEMBER)
    let chat = await openChat(page, team)
    const accid = platform.ctx.users.byMobile(MEMBER)!.accid
    platform.ctx.im.team(team).members.get(accid)!.mute = true
    if (await chat.locator('[data-test="talk"]').isVisible())
      await chat.locator('[data-test="mode"]').tap()
    const rows = () => topPage(page).locator('[data-test="message-list"] .msg-list__row')
    const keep = '周五我会把材料带过去。'
    const drop = '这一句不用发了。'
    // Waiting for each failure before typing the next text fixes their order: the one to keep,
    // then the one to drop.
    for (const text of [keep, drop]) {
      await chat.locator('[data-test="text-input"]').fill(text)
      await chat.locator('[data-test="text-input"]').press('Enter')
      await expect(rows().last().locator('[data-status="sendFailed"]')).toContainText(text)
    }

    // A reload discards the page's memory, so whatever the row and chat show afterwards was stored
    // or fetched again. The hash change then leads to the messages tab, where openChat has to
    // start.
    const reopen = async () => {
      await page.reload()
      await waitForApp(page)
      await page.evaluate(() => {
        location.hash = '#/pages/Contact/contact-list/group-list'
      })
      await expect(topPage(page).locator(`[data-session="team-${team}"]`)).toBeVisible({ timeout: 20_000 })
      return topPage(page).locator(`[data-session="team-${team}"]`)
    }
    let row = await reopen()
    await expect(row).toContainText('[发送失败]')
    await screen(page, 'messages-row-send-failed')
    chat = await openChat(page, team)
    await expect(rows().nth(-2).locator('[data-status="sendFailed"]')).toContainText(keep)
    await expect(rows().last().locator('[data-status="sendFailed"]')).toContainText(drop)
    await expect(chat.locator('[data-test="resend"]')).toHaveCount(2)
    await screen(page, 'chat-failed-after-reload', 500)

    // A long press of 800 ms brings up the message menu.
    await hold(page, rows().last().locator('[data-test="text-bubble"]'), 800)
    await topPage(page).locator('[data-test="message-menu"] [data-entry="delete"]').tap()
    // The exact match passes over longer sentences containing the word, and the last match is
    // taken if it occurs more than once.
    await page.locator('.van-dialog:visible').getByText('删除', { exact: true }).last().tap()
    // Once this row is gone, the last row is the kept text, which the resend below relies on.
    await expect(rows().filter({ hasText: drop })).toHaveCount(0)
    platform.ctx.im.team(team).members.get(accid)!.mute = false
    await rows().last().locator('[data-test="resend"]').tap()
    await expect(rows().last().locator('[data-status="sent"]')).toContainText(keep)

    row = await reopen()
    await expect(row).toContainText(keep)
    await expect(row).not.toContainText('[发送失败]')
    chat = await openChat(page, team)
    await expect(rows().last().locator('[data-status="sent"]')).toContainText(keep)
    // Exactly one bubble: a failed copy left beside the sent message would make it two.
    await expect(chat.locator('[data-test="text-bubble"]').filter({ hasText: keep })).toHaveCount(1)
    await expect(chat.locator('[data-test="resend"]')).toHaveCount(0)
    await expect(rows().filter({ hasText: drop })).toHaveCount(0)
    // The key starts with the member's number. An emptied list reads '[]', while a key that was
    // never written would give null and fail here.
    expect(await page.evaluate(m => localStorage.getItem(`${m}imFailedMsgs`), MEMBER)).toBe('[]')
  })
})
