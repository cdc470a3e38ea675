/*
 * Tests how the app behaves when its IM connection drops, by cutting the link on the platform's
 * side and watching both the page and the server's stored messages. The first test follows one
 * text from the outbox through a reload to a single stored copy. The second replaces the account's
 * token before closing the link, so that the reconnect is refused and the session ends. Both act
 * on the connections of one IM account, which has to belong to the member who signs in.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expectPage, screen, toast } from './auth-helpers'
import { LABOUR_TEAM_ID, openChat } from './chat-helpers'
import { expect, test, topPage, waitForApp } from './fixtures'
import { dropImConnection, signInWithIm } from './messages-helpers'

/**
 * The IM account of `MEMBER_MOBILE`. If the two didn't match, the tests would cut someone else's
 * connection.
 */
const ACCID = 'client_1'

/**
 * Counts messages with exactly this body in the server's state: 0 means it hasn't arrived, 2 would
 * mean it was sent twice.
 */
function storedCopies(platform: TestPlatform, body: string): number {
  return platform.ctx.im.state.messagesOf(`team:${LABOUR_TEAM_ID}`).filter(m => m.body === body).length
}

/**
 * Returns a locator, which is looked up afresh at each use, so it follows new messages and still
 * works after a reload.
 */
function lastRow(page: Page) {
  return topPage(page).locator('[data-test="message-list"] .msg-list__row').last()
}

test.describe('the IM link', () => {
  test('a text sent while the link is down survives a reload and reaches the team exactly once', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await openChat(page)
    // Done while the link is up, because the mask shown during reconnecting would take the tap.
    await topPage(page).locator('[data-test="mode"]').tap()
    const restore = dropImConnection(platform, ACCID)
    await expect(topPage(page).locator('.network-alert')).toHaveText('当前网络不可用，请检查你当前网络设置。')
    await expect(page.locator('.van-toast').filter({ hasText: '断线重连中...' })).toBeVisible()
    // The mask takes touches, not the keyboard: a text typed in the field meanwhile waits in the outbox.
    const text = '刷新前发出的这句话不能丢'
    const input = topPage(page).locator('[data-test="text-input"]')
    await input.fill(text)
    await input.press('Enter')
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText(text)
    await expect(lastRow(page).locator('[data-status="sending"]')).toBeVisible()
    await screen(page, 'chat-sending-while-connecting')
    // Nothing has been stored yet, so the copy found later can only have come from the outbox.
    expect(storedCopies(platform, text)).toBe(0)

    // The reload happens with the link still down, which wipes the page's memory and leaves only
    // what was saved. `restore` comes after the app is up again, so it is the reloaded page that
    // sends the text.
    await page.reload()
    await waitForApp(page)
    restore()
    await expect.poll(() => storedCopies(platform, text), { timeout: 20_000 }).toBe(1)

    await page.evaluate(() => {
      location.hash = '#/pages/Contact/contact-list/group-list'
    })
    await openChat(page, LABOUR_TEAM_ID)
    const bubbles = topPage(page).locator('[data-test="text-bubble"]').filter({ hasText: text })
    await expect(bubbles).toHaveCount(1)
    await expect(lastRow(page).locator('[data-status="sent"]')).toBeVisible()
    // The outbox key starts with the user's mobile number. An empty list shows the entry was
    // removed after sending, so a later launch has nothing to send again.
    expect(await page.evaluate(m => localStorage.getItem(`${m}imOutbox`), MEMBER_MOBILE)).toBe('[]')
    // The poll above stops at the first moment it sees one copy. This second count catches a
    // duplicate that arrived afterwards.
    expect(storedCopies(platform, text)).toBe(1)
  })

  test('an IM token the service no longer accepts ends the session instead of blaming the network', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expectPage(page, 'pages/Contact/contact-list/group-list')
    // As after a restart that issued new IM tokens: the link drops and the stored token is refused.
    platform.ctx.im.registerAccount(ACCID, 'a-token-of-another-start')
    // The token was replaced first, so the reconnect that follows the close presents the old one.
    // The connections are copied into an array so that closing them can't disturb the loop. Code
    // 1012 is the WebSocket close code for a service restart.
    for (const conn of [...platform.ctx.im.connsOf(ACCID)])
      platform.ctx.im.closeConn(conn, 1012, 'restart')

    await expect(toast(page)).toContainText('登录已失效，请重新登录')
    await expectPage(page, 'pages/User_login/User_login')
    // The number stays filled in, so the user only has to enter the password again.
    await expect(topPage(page).getByPlaceholder('请输入您的手机号码')).toHaveValue(MEMBER_MOBILE)
    await expect(page.getByText('当前网络不可用')).toHaveCount(0)
    await screen(page, 'im-session-ended')
  })
})
