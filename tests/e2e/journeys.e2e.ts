import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, screen, test, topPage, waitForApp } from './fixtures'
import { signInWithIm } from './messages-helpers'

const MESSAGES = 'pages/Contact/contact-list/group-list'

test.describe('journeys off the demo path', () => {
  test('a tab whose link a second tab of the same user took says so and takes it back on request', async ({ page, context, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES)
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible()

    const second = await context.newPage()
    await second.goto('/')
    await waitForApp(second)
    await expect(topPage(second)).toHaveAttribute('data-page', MESSAGES)

    // The first tab is told plainly, not with a failed tap later.
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('已在其他页面登录')
    await screen(page, 'journeys-kicked')
    await dialog.getByRole('button', { name: '取消', exact: true }).tap()
    await expect(topPage(page).locator('[data-test=kicked]')).toBeVisible()
    await topPage(page).locator('[data-session="team-3001"] .conversation-item__main').tap()
    await expect(dialog).toContainText('已在其他页面登录')
    await expect(page.getByText('选择会话失败')).toHaveCount(0)
    await dialog.getByRole('button', { name: '重新连接', exact: true }).tap()
    await expect(topPage(page).locator('[data-test=kicked]')).toBeHidden()
    await topPage(page).locator('[data-session="team-3001"] .conversation-item__main').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    // The newer link wins: now the second tab says why it stopped.
    await expect(second.locator('.van-dialog:visible')).toContainText('已在其他页面登录')
    await second.close()
  })
})
