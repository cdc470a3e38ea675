/*
 * Plays one member's session from a working sign-in, through the loss of its tokens on the
 * platform, to a new sign-in by password. Local storage outlives both page loads, so each launch
 * starts from what the one before left there. The tokens therefore have to be revoked after the
 * sign-in and before the first reload.
 */
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expectPage, fill, screen, tickAgreement, toast } from './auth-helpers'
import { expect, test, topPage, waitForApp } from './fixtures'
import { dialog } from './home-helpers'
import { signInWithIm } from './messages-helpers'

test.describe('a sign-in the platform no longer knows', () => {
  test('a relaunch asks the member to sign in again with the number filled in, then opens the messages tab', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await expectPage(page, 'pages/Contact/contact-list/group-list')
    // As after a reset of the platform's data: the stored tokens are void, the refresh token too.
    const member = platform.ctx.users.byMobile(MEMBER_MOBILE)!
    platform.ctx.tokens.revokeUser(member.id)

    await page.goto('/')
    await waitForApp(page)
    await expect(toast(page)).toContainText('登录已失效，请重新登录')
    await expectPage(page, 'pages/User_login/User_login')
    await expect(topPage(page).getByPlaceholder('请输入您的手机号码')).toHaveValue(MEMBER_MOBILE)
    await screen(page, 'session-ended')
    // Nobody takes the member for a non-member meanwhile.
    await expect(dialog(page)).toHaveCount(0)
    // Storage keys are prefixed with the mobile number, passed in because the callback runs in the
    // browser. The profile has to survive while token and imInfo read null, which is what getItem
    // gives for an absent key.
    const stored = await page.evaluate(m => ({
      userInfo: JSON.parse(localStorage.getItem(`${m}userInfo`) ?? 'null'),
      token: localStorage.getItem(`${m}token`),
      imInfo: localStorage.getItem(`${m}imInfo`),
    }), MEMBER_MOBILE)
    expect(stored).toMatchObject({ userInfo: { mobile: MEMBER_MOBILE, is_member: 1 }, token: null, imInfo: null })

    // Launched again without signing in: asked again, not told "未登录或未开通会员".
    await page.goto('/')
    // This launch starts with no token, the first one with a void token.
    await waitForApp(page)
    await expect(toast(page)).toContainText('登录已失效，请重新登录')
    await expectPage(page, 'pages/User_login/User_login')
    await expect(topPage(page).getByPlaceholder('请输入您的手机号码')).toHaveValue(MEMBER_MOBILE)

    // Only the password is typed; the number comes from the form.
    await fill(page, '请输入密码', 'demo1234')
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '登录' }).tap()
    await expectPage(page, 'pages/Contact/contact-list/group-list')
    await expect(dialog(page)).toHaveCount(0)
    await expect(topPage(page).locator('.conversation-item').first()).toBeVisible()
  })
})
