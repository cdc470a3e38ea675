/*
 * Takes accounts through sign-in, registration, password changes, app updates, push messages,
 * logout and token renewal as a user would see them. SMS codes are read back from the platform's
 * dev route, so the tests pass through the real code page. What the app remembers is checked in
 * `localStorage`, where values are JSON and most keys start with the mobile number. Tests that
 * change the platform's update settings put them back in `finally`, and the token test starts a
 * platform of its own because it needs a very short token lifetime.
 */
import fs from 'node:fs'
import path from 'node:path'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../../server/fixtures/users'
import { startTestPlatform } from '../../server/test-helper'
import { enterCode, expectPage, fill, lastSmsCode, screen, tickAgreement, toast } from './auth-helpers'
import { expect, test, topPage, waitForApp } from './fixtures'

const LOGIN = '/pages/User_login/User_login'
const PASSWORD = 'demo1234'
const LAWYER_MOBILE = '13900000103'

test.describe('sign-in and registration', () => {
  test('registration: code, new password, role choice, personal form with a region, home', async ({ page, openApp }) => {
    const mobile = '13612340001'
    await openApp(LOGIN)
    await screen(page, 'login')
    await topPage(page).getByText('注册', { exact: true }).tap()
    await fill(page, '请输入您的手机号码', mobile)
    await tickAgreement(page)
    await screen(page, 'register-mode')
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
    const code = await lastSmsCode(page, mobile)
    // Entered in two parts to catch the state between them: after five digits the button must
    // still be disabled, and the sixth digit enables it.
    await enterCode(page, code.slice(0, 5))
    await expect(topPage(page).getByRole('button', { name: '验证' })).toBeDisabled()
    await topPage(page).getByLabel('验证码').pressSequentially(code.slice(5))
    await screen(page, 'code')
    await topPage(page).getByRole('button', { name: '验证' }).tap()

    await expectPage(page, 'pages/setnewPwd/setnewPwd')
    await screen(page, 'register-password')
    // The sample has six characters and so meets the length rule. What makes it fail is the
    // forbidden '<', and the message has to come from that.
    await fill(page, '密码长度6~32位,禁止非法字符', 'a<b123')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    await expect(toast(page)).toContainText('密码格式不正确')
    await fill(page, '密码长度6~32位,禁止非法字符', 'secret12')
    await topPage(page).getByRole('button', { name: '确定' }).tap()

    await expectPage(page, 'pages/Auth/Auth')
    await expect(topPage(page).getByText('退出')).toBeVisible()
    // Tapped before a role is chosen, so the page must refuse and stay. The same button leads on
    // once '个人用户' is selected.
    await topPage(page).getByRole('button', { name: '开始认证' }).tap()
    await expect(toast(page)).toContainText('未选择类型')
    await topPage(page).getByText('个人用户').tap()
    await screen(page, 'role')
    await topPage(page).getByRole('button', { name: '开始认证' }).tap()

    await expectPage(page, 'pages/qyAuth/qyAuth')
    await fill(page, '请输入您的姓名', '赵新')
    await topPage(page).getByText('请选择您的性别').tap()
    // Confirms the picker as it opens, without choosing an entry, so the form takes the
    // preselected value.
    await page.locator('.van-picker__confirm:visible').tap()
    await topPage(page).getByText('请选择所在地区').tap()
    // Waits for the province, city and district columns before confirming, so that the region
    // taken has all three parts.
    await expect(page.locator('.van-picker-column:visible')).toHaveCount(3)
    await screen(page, 'area')
    await page.locator('.van-picker__confirm:visible').tap()
    await expect(topPage(page).getByText('北京市 北京市 东城区')).toBeVisible()
    await screen(page, 'personal-form')
    await topPage(page).getByRole('button', { name: '提交' }).tap()
    await expectPage(page, 'pages/home/home')
    // The key is the mobile number directly followed by 'userInfo'. A missing entry is read as an
    // empty object, so the test then fails on the comparison below rather than on parsing.
    const user = await page.evaluate(m => JSON.parse(localStorage.getItem(`${m}userInfo`) ?? '{}'), mobile)
    expect(user.mobile).toBe(mobile)
  })

  test('password sign-in of the member: home, then the messages tab once IM is connected', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await fill(page, '请输入您的手机号码', MEMBER_MOBILE)
    await fill(page, '请输入密码', PASSWORD)
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '登录' }).tap()
    // Two pages are expected in turn: home right after the sign-in, and then the messages tab, to
    // which the app moves by itself when IM is connected.
    await expectPage(page, 'pages/home/home')
    await expectPage(page, 'pages/Contact/contact-list/group-list')
    // 'idphone' has no prefix because it says whose entries to look for. The IM credentials are
    // stored under that number.
    const stored = await page.evaluate(m => ({
      idphone: JSON.parse(localStorage.getItem('idphone') ?? '""'),
      imInfo: JSON.parse(localStorage.getItem(`${m}imInfo`) ?? '{}'),
    }), MEMBER_MOBILE)
    expect(stored.idphone).toBe(MEMBER_MOBILE)
    expect(stored.imInfo.account).toBe('client_1')
    await screen(page, 'after-im')

    // Launching again with the stored credentials connects and shows the messages tab.
    await page.goto('/')
    await waitForApp(page)
    await expectPage(page, 'pages/Contact/contact-list/group-list')
  })

  test('SMS-code sign-in of the member connects IM as the password sign-in does: the teams show, also after a launch', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await topPage(page).getByText('验证码登录').tap()
    await fill(page, '请输入您的手机号码', MEMBER_MOBILE)
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
    // `lastSmsCode` keeps asking until the platform has a six-digit code for the number, so the
    // test does not depend on how quickly the request arrives.
    await enterCode(page, await lastSmsCode(page, MEMBER_MOBILE))
    await topPage(page).getByRole('button', { name: '验证' }).tap()
    await expectPage(page, 'pages/home/home')
    await expectPage(page, 'pages/Contact/contact-list/group-list')
    // The messages tab alone could also be an empty list. The team's row shows that IM data has
    // really arrived.
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible()

    // The credentials are kept, so the next launch connects by itself.
    await page.goto('/')
    await waitForApp(page)
    await expectPage(page, 'pages/Contact/contact-list/group-list')
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible()
  })

  test('SMS-code sign-in of the non-member opens the identity page', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await topPage(page).getByText('验证码登录').tap()
    await fill(page, '请输入您的手机号码', NON_MEMBER_MOBILE)
    // First tapped without the agreement ticked: the app must refuse and stay on the page. The
    // tick and a second tap then request the code.
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
    await expect(toast(page)).toContainText('未同意用户服务协议或隐私协议')
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
    await enterCode(page, await lastSmsCode(page, NON_MEMBER_MOBILE))
    await topPage(page).getByRole('button', { name: '验证' }).tap()
    await expectPage(page, 'pages/Auth/Auth')
  })

  test('back from the identity page after a sign-in shows the tab it started from, signed in, not the sign-in pages', async ({ page, openApp }) => {
    await openApp()
    await page.locator('.rt-tabbar [data-tab="3"]').tap()
    // Nobody is signed in yet, so tapping the user card opens the sign-in page. That makes the
    // mine tab the place to come back to.
    await topPage(page).locator('[data-test=user-card]').tap()
    await expectPage(page, 'pages/User_login/User_login')
    await topPage(page).getByText('验证码登录').tap()
    await fill(page, '请输入您的手机号码', NON_MEMBER_MOBILE)
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
    await enterCode(page, await lastSmsCode(page, NON_MEMBER_MOBILE))
    await topPage(page).getByRole('button', { name: '验证' }).tap()
    await expectPage(page, 'pages/Auth/Auth')
    // A single step back has to skip both the sign-in page and the code page and reach the tab.
    await page.goBack()
    await expectPage(page, 'pages/Mine/Mine')
    // The number on the card shows that the session survived the step back.
    await expect(topPage(page).locator('[data-test=user-card]')).toContainText(NON_MEMBER_MOBILE)
  })

  test('a wrong password shows the backend\'s message and keeps the fields', async ({ page, openApp }) => {
    await openApp(LOGIN)
    await fill(page, '请输入您的手机号码', MEMBER_MOBILE)
    await fill(page, '请输入密码', 'wrong-pass')
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '登录' }).tap()
    await expect(toast(page)).toContainText('账号或密码错误')
    await screen(page, 'wrong-password')
    await expectPage(page, 'pages/User_login/User_login')
    // The refusal must not clear the form: both values are still there to be corrected.
    await expect(topPage(page).getByPlaceholder('请输入您的手机号码')).toHaveValue(MEMBER_MOBILE)
    await expect(topPage(page).getByPlaceholder('请输入密码')).toHaveValue('wrong-pass')
  })

  test('an answer that is not the backend\'s (a proxy\'s error page) says the server is busy, not an empty pill', async ({ page, openApp }) => {
    await openApp(LOGIN)
    // Answers the sign-in request with an HTML page and status 502, so there is no JSON message to
    // show. The app has to supply a text of its own.
    await page.route('**/api/user/checkIn', route => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }))
    await fill(page, '请输入您的手机号码', MEMBER_MOBILE)
    await fill(page, '请输入密码', PASSWORD)
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '登录' }).tap()
    // Compares the complete toast text, where the other toast checks accept a part of it. An empty
    // toast or a raw error would fail.
    await expect(toast(page)).toHaveText('服务器繁忙，请稍后再试')
    await screen(page, 'html-answer')
    await expectPage(page, 'pages/User_login/User_login')
  })

  test('the agreements render as sanitized HTML', async ({ page, openApp }) => {
    await openApp('/pages/User_login/components/yinsi')
    await expect(topPage(page).getByText('砚川台隐私协议')).toBeVisible()
    await expect(topPage(page).getByText('砚川台（以下简称"我们"）', { exact: false })).toBeVisible()
    await screen(page, 'yinsi')
    await openApp('/pages/User_login/components/zhuce')
    // Finding the title in an `h3` element shows that the agreement's markup was turned into
    // elements and not printed as text.
    await expect(topPage(page).locator('h3')).toHaveText('砚川台用户服务协议')
    await screen(page, 'zhuce')
  })
})

test.describe('password recovery', () => {
  test('forgotten password, new password, sign-in with it', async ({ page, openApp }) => {
    // The test leaves the non-member with a new password on the platform. The other sign-ins of
    // this account here go by SMS code or `signInAs`, not by typing a password.
    const mobile = NON_MEMBER_MOBILE
    await openApp(LOGIN)
    await topPage(page).getByText('忘记密码？').tap()
    await expectPage(page, 'pages/forgetPwd/forgetPwd')
    await fill(page, '请输入手机号码', mobile)
    await screen(page, 'forget')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    await enterCode(page, await lastSmsCode(page, mobile))
    await topPage(page).getByRole('button', { name: '验证' }).tap()
    await expectPage(page, 'pages/setnewPwd/setnewPwd')
    await fill(page, '请输入新的密码', 'brandnew9')
    // The two entries differ in the last character only, which must be refused. Correcting the
    // second field alone is then enough to go on.
    await fill(page, '请再次输入新的密码', 'brandnew8')
    await topPage(page).getByRole('button', { name: '完成' }).tap()
    await expect(toast(page)).toContainText('密码不一致')
    await fill(page, '请再次输入新的密码', 'brandnew9')
    await screen(page, 'reset-password')
    await topPage(page).getByRole('button', { name: '完成' }).tap()
    await expectPage(page, 'pages/User_login/User_login')
    // The recovery pages closed when the password was set: back leads to the tab, not to the used code or the form.
    await page.goBack()
    await expectPage(page, 'pages/home/home')
    // Signs in again from the start to show that the platform accepts the new password, not merely
    // that the page reported success.
    await openApp(LOGIN)
    await fill(page, '请输入您的手机号码', mobile)
    await fill(page, '请输入密码', 'brandnew9')
    await tickAgreement(page)
    await topPage(page).getByRole('button', { name: '登录' }).tap()
    // The non-member has no identity yet.
    await expectPage(page, 'pages/Auth/Auth')
  })
})

test.describe('phone verification', () => {
  test('a checked code leads to the new password; a second tap within 5 seconds is refused', async ({ page, signInAs }) => {
    // A lawyer's account, so no other test depends on the password this changes.
    await signInAs(LAWYER_MOBILE, '/pages/modifyPwd/modifyPwd')
    await expect(topPage(page).getByText(LAWYER_MOBILE)).toBeVisible()
    await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
    // The button's label turns into a countdown, so it is matched by the end of its text. It stays
    // tappable, and the next tap has to follow at once to fall within the 5 seconds.
    await expect(topPage(page).getByRole('button', { name: /秒后重新获取$/ })).toBeVisible()
    await topPage(page).getByRole('button', { name: /秒后重新获取$/ }).tap()
    await expect(toast(page)).toContainText('请求频繁')
    // The refused second tap does not get in the way: the code on record is still accepted.
    await fill(page, '请输入验证码', await lastSmsCode(page, LAWYER_MOBILE))
    await screen(page, 'modify')
    await topPage(page).getByRole('button', { name: '确定' }).tap()
    await expectPage(page, 'pages/setnewPwd/setnewPwd')
    await fill(page, '请输入新的密码', 'changed77')
    await fill(page, '请再次输入新的密码', 'changed77')
    await topPage(page).getByRole('button', { name: '完成' }).tap()
    await expectPage(page, 'pages/User_login/User_login')
  })
})

test.describe('app lifecycle', () => {
  test('the forced update dialog when the lowest version is above 1.0.2', async ({ page, openApp }) => {
    // The version parts have to be compared as numbers: 10 is greater than 2, whereas as text
    // '1.0.10' would sort before '1.0.2'. `isForceUpdate` is 0, so it is the lowest version alone
    // that forces the dialog.
    await page.request.post('/dev/update-info', { data: { oldVersion: '1.0.10', newVersion: '1.0.10', isForceUpdate: 0, isHotUpdate: 0 } })
    try {
      await openApp()
      const dialog = page.locator('.van-dialog:visible')
      await expect(dialog).toContainText('更新提示')
      await expect(dialog).toContainText('当前并非最新版本，是否进行更新')
      await expect(dialog.getByRole('button', { name: '确认' })).toBeVisible()
      // A forced update offers no way out, so only the confirm button may exist.
      await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0)
      await screen(page, 'forced-update')
    }
    finally {
      // The platform keeps these settings, so they are restored even when a check above fails;
      // otherwise later launches would meet the dialog.
      await page.request.post('/dev/update-info', { data: { oldVersion: '1.0.0', newVersion: '1.0.2' } })
    }
  })

  test('the optional in-place update downloads, installs and restarts', async ({ page, openApp }) => {
    // The lowest version is 1.0.0, so nothing is forced, and the newer 1.0.3 leads to an offer
    // that can be declined. `isHotUpdate: 1` selects the update installed in place.
    await page.request.post('/dev/update-info', { data: { oldVersion: '1.0.0', newVersion: '1.0.3', isForceUpdate: 0, isHotUpdate: 1 } })
    try {
      await openApp()
      const dialog = page.locator('.van-dialog:visible')
      await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible()
      // Starts waiting for the load before the tap, because the restart follows the installation
      // without further input and could otherwise be missed.
      const reloaded = page.waitForEvent('load')
      await dialog.getByRole('button', { name: '确认' }).tap()
      await expect(toast(page)).toContainText('安装成功')
      await reloaded
    }
    finally {
      await page.request.post('/dev/update-info', { data: { oldVersion: '1.0.0', newVersion: '1.0.2', isHotUpdate: 0 } })
    }
  })

  test('a push "url" opens the hosted page; one naming no page does nothing', async ({ page, openApp }) => {
    await openApp()
    // Looks for the push id inside the page up to 50 times at 100 ms intervals, about 5 seconds in
    // all. If none appears the result is an empty string, which the check below rejects.
    const cid = await page.evaluate(async () => {
      for (let i = 0; i < 50; i++) {
        const value = localStorage.getItem('__runtime_push_cid__')
        if (value)
          return JSON.parse(value) as string
        await new Promise(resolve => setTimeout(resolve, 100))
      }
      return ''
    })
    expect(cid).not.toBe('')
    await page.request.post('/dev/push', { data: { cid, msg_type: 'url', content: '/pages/nowhere/nowhere' } })
    // This push names a page that exists, so its type 'text' is the only thing that keeps it from
    // opening. The one before has the right type but an unknown page.
    await page.request.post('/dev/push', { data: { cid, msg_type: 'text', content: '/pages/aboutUs/aboutUs' } })
    await page.request.post('/dev/push', { data: { cid, msg_type: 'url', content: 'https://example.com/news?id=1' } })
    await expectPage(page, 'pages/webView/h5')
    // The address is percent-encoded inside the page's own URL, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(page.url())).toContain('data=https://example.com/news?id=1')
    // A 'url' push may also name a page of the app, which then opens directly instead of inside
    // the web view.
    await page.request.post('/dev/push', { data: { cid, msg_type: 'url', content: '/pages/aboutUs/aboutUs' } })
    await expectPage(page, 'pages/aboutUs/aboutUs')
  })

  test('logout from the role page clears the user\'s entries and relaunches at home', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE, '/pages/Auth/Auth?from=login')
    // Adds an entry with the user's prefix that logout is expected to keep, so that clearing
    // everything with the prefix would be noticed.
    await page.evaluate(m => localStorage.setItem(`${m}teamId`, '"3001"'), NON_MEMBER_MOBILE)
    await topPage(page).getByText('退出').tap()
    // The page and the dialog both have a '退出', so the second tap is limited to the dialog.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '退出' }).tap()
    await expectPage(page, 'pages/home/home')
    await expect(toast(page)).toContainText('退出成功')
    const keys = await page.evaluate(() => Object.keys(localStorage))
    // These five entries of the user must be gone. 'idphone' and the user's 'teamId', checked
    // after the loop, must remain, so wiping the whole storage would fail as well.
    for (const key of ['userInfo', 'token', 'refresh_token', 'mineInfo', 'imInfo'])
      expect(keys).not.toContain(`${NON_MEMBER_MOBILE}${key}`)
    expect(keys).toContain('idphone')
    expect(keys).toContain(`${NON_MEMBER_MOBILE}teamId`)
  })

  test('from the mine tab the role page shows no "退出"', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/Auth/Auth?from=mine')
    // Waits for the page's title first. Without it, the check for no '退出' could pass on a page
    // that has not been drawn yet.
    await expect(topPage(page).getByText('身份认证')).toBeVisible()
    await expect(topPage(page).getByText('退出')).toHaveCount(0)
  })
})

test.describe('expired token', () => {
  test('is refreshed through 302 with no more than a return to the home tab', async ({ page }) => {
    // A separate platform whose tokens live for 1000 ms, so that expiry can be reached by waiting
    // and the other tests keep their normal lifetime.
    const short = await startTestPlatform({ listen: true, settings: { tokenTtlMs: 1000 } })
    try {
      const user = short.ctx.users.byMobile(MEMBER_MOBILE)!
      const { token, refreshToken } = short.ctx.tokens.issue(user.id)
      // `localStorage` belongs to an origin, so a page of this platform has to be open before the
      // session can be written.
      await page.goto(`${short.url}/blank-for-storage`)
      // Writes the session that a sign-in would leave behind, with values as JSON and keys
      // prefixed by the number. The storage is cleared first so that no older entry takes part.
      await page.evaluate(({ mobile, token, refreshToken }) => {
        localStorage.clear()
        const set = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value))
        set('idphone', mobile)
        set(`${mobile}token`, token)
        set(`${mobile}refresh_token`, refreshToken)
        set(`${mobile}userInfo`, { mobile, token, refreshToken, identity: 1, is_member: 1 })
      }, { mobile: MEMBER_MOBILE, token, refreshToken })
      await page.goto(`${short.url}/#/pages/qyAuth/qyAuth?type=1&from=login`)
      await waitForApp(page)
      await expectPage(page, 'pages/qyAuth/qyAuth')
      // 1200 ms is longer than the token's 1000 ms, so the token issued above has expired when the
      // form is submitted, however fast the page was.
      await page.waitForTimeout(1200)
      await topPage(page).getByRole('button', { name: '提交' }).tap()
      await expectPage(page, 'pages/home/home')
      const stored = await page.evaluate(m => JSON.parse(localStorage.getItem(`${m}token`) ?? '""'), MEMBER_MOBILE)
      // A changed token shows that a renewal took place. The platform must also know the new one:
      // for an unknown token `?.` gives undefined, which is not `false`.
      expect(stored).not.toBe(token)
      expect(short.ctx.tokens.resolve(stored)?.expired).toBe(false)
    }
    finally {
      // The app's push and IM sockets would hold the platform open; leave it first.
      await page.goto('about:blank').catch(() => {})
      await short.close()
    }
  })
})

test.describe('identity', () => {
  test('enterprise form from the profile: pictures, pickers, region, then the profile page', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/qyAuth/qyAuth?type=2&from=mine')
    const form = topPage(page)
    for (const label of ['LOGO', '营业执照']) {
      // The wait for the file chooser begins before the tap that opens it, and is awaited only
      // afterwards.
      const chooser = page.waitForEvent('filechooser')
      await form.getByText(label, { exact: true }).tap()
      // `PNG` is declared at the end of the module. That works because test bodies run after the
      // whole module has been loaded.
      await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PNG })
      // The source must be a path under /uploads/, so this waits for the finished upload and does
      // not accept a local preview.
      await expect(form.locator(`img[alt="${label}"]`)).toHaveAttribute('src', /^\/uploads\/.+\.png$/)
    }
    await fill(page, '请输入企业名称', '砚川科技有限公司')
    await form.getByText('请输入实际办公地').tap()
    // This and the following pickers are confirmed as they open. The industry and company size
    // expected further down are therefore their preselected entries.
    await page.locator('.van-picker__confirm:visible').tap()
    await form.getByText('请输入所属行业').tap()
    await page.locator('.van-picker__confirm:visible').tap()
    await form.getByText('请输入企业规模').tap()
    await page.locator('.van-picker__confirm:visible').tap()
    await form.getByText('请设置成立时间').tap()
    await page.locator('.van-picker__confirm:visible').tap()
    await fill(page, '请输入社会信用代码', '91330106MA2KXXXX0A')
    await expect(form.getByText('信息技术')).toBeVisible()
    await expect(form.getByText('50人以下')).toBeVisible()
    await screen(page, 'enterprise-form')
    await form.getByRole('button', { name: '提交' }).tap()
    // Opened with `from=mine`, the form ends on the profile page, while the personal form of a new
    // registration leads to home.
    await expectPage(page, 'pages/mineinfo/mineinfo')
  })
})

// A real picture of the app's own artwork, so the thumbnails show in the screenshot.
const PNG = fs.readFileSync(path.join(import.meta.dirname, '../../src/static/shouye2_icon.png'))
