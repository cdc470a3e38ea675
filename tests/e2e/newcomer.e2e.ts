/*
 * Walks one new user through the whole path from sign-up to the first chat with a lawyer. Two
 * browser sessions take part: the app in `page`, and the operator's console in a context of its
 * own, where the identity and the membership are granted. `platform` gives direct access to the
 * server's state behind both. The steps build on each other and cannot be reordered: the console
 * has nothing to approve before the app has sent its forms, and the messages tab stays closed
 * until the grant has reached the app.
 */
import type { Browser, Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import process from 'node:process'
import { FIRST_TEAM_NAME, WELCOME_TEXT } from '../../server/api/first-team'
import { FIXTURE_PASSWORD, OPERATOR_MOBILE } from '../../server/fixtures/users'
import { enterCode, expectPage, fill, lastSmsCode, tickAgreement, toast } from './auth-helpers'
import { expect, test, topPage } from './fixtures'
import { tapTab, userEntry } from './home-helpers'

const MESSAGES = 'pages/Contact/contact-list/group-list'

// The journey's screens are kept where JOURNEY_SHOTS says (for the closing note), else with the other screens.
const SHOTS = process.env.JOURNEY_SHOTS || 'test-results/screens'
/**
 * Numbers the pictures in the order of the journey. The count lives as long as the module, so a
 * further run in the same process would go on from the last number.
 */
let shot = 0
async function keep(page: Page, name: string): Promise<void> {
  // The pause lets page transitions and popups come to rest, which the callers' checks do not wait
  // for.
  await page.waitForTimeout(400)
  shot++
  // The padding keeps the names sorted: the first picture is `01-register.png`, the tenth starts
  // with `10`.
  await page.screenshot({ path: `${SHOTS}/${String(shot).padStart(2, '0')}-${name}.png` })
}

async function openConsole(browser: Browser, platform: TestPlatform): Promise<Page> {
  // A separate context has its own cookies and storage, so the operator's sign-in does not touch
  // the member's. The caller has to close it through the returned page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: platform.url })
  const page = await context.newPage()
  await page.goto('/console/')
  await page.fill('input[name=mobile]', OPERATOR_MOBILE)
  await page.fill('input[name=password]', FIXTURE_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.topbar')).toBeVisible()
  await page.getByRole('button', { name: '用户申请' }).click()
  return page
}

/** Registers a new number with a password and sends a personal identity for review. */
async function register(page: Page, mobile: string): Promise<void> {
  await page.goto('/#/pages/User_login/User_login')
  await topPage(page).getByText('注册', { exact: true }).tap()
  await fill(page, '请输入您的手机号码', mobile)
  await tickAgreement(page)
  await keep(page, 'register')
  await topPage(page).getByRole('button', { name: '获取验证码' }).tap()
  // Must come after the tap that requests the code, since the message for this number does not
  // exist earlier.
  const code = await lastSmsCode(page, mobile)
  await enterCode(page, code)
  await topPage(page).getByRole('button', { name: '验证' }).tap()
  await expectPage(page, 'pages/setnewPwd/setnewPwd')
  await fill(page, '密码长度6~32位,禁止非法字符', 'secret12')
  await keep(page, 'password')
  await topPage(page).getByRole('button', { name: '确定' }).tap()
  await expectPage(page, 'pages/Auth/Auth')
  await topPage(page).getByText('个人用户').tap()
  await topPage(page).getByRole('button', { name: '开始认证' }).tap()
  await expectPage(page, 'pages/qyAuth/qyAuth')
  await fill(page, '请输入您的姓名', '赵新')
  await topPage(page).getByText('请选择您的性别').tap()
  // Confirms whatever option the picker opens on. `:visible` limits the match to the open picker,
  // because the form has two and `tap()` fails when a locator matches more than one element.
  await page.locator('.van-picker__confirm:visible').tap()
  await topPage(page).getByText('请选择所在地区').tap()
  await page.locator('.van-picker__confirm:visible').tap()
  await keep(page, 'identity-form')
  await topPage(page).getByRole('button', { name: '提交' }).tap()
  // Checked before the page change, as a toast goes away by itself.
  await expect(toast(page)).toContainText('认证资料已提交，请等待审核')
  await expectPage(page, 'pages/home/home')
}

test.describe('a newcomer reaches a lawyer', () => {
  test('registers, is told the identity waits, applies for membership, and gets a first team with a welcome once granted', async ({ page, platform, browser }) => {
    // The whole journey is one test, with a pause for each picture and single waits of up to 15
    // seconds.
    test.setTimeout(120_000)
    const mobile = '13612340024'
    await register(page, mobile)
    await keep(page, 'home-after-submit')
    // The identity waits for the operator: the platform has not set it, and the mine tab says so.
    expect(platform.ctx.users.byMobile(mobile)!.identity).toBe(0)
    await tapTab(page, 3, 'pages/Mine/Mine')
    await expect(topPage(page).locator('[data-test=identity-state]')).toHaveText('认证审核中')
    await keep(page, 'mine-under-review')

    // The messages tab asks for membership; the hosted page has plans, the hotline as a number to dial, and "申请开通".
    await page.locator('.rt-tabbar [data-tab="2"]').tap()
    // Looked up again at each use, so the same locator serves for the later checks that no dialog
    // is shown.
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('您还不是会员，请先开通会员')
    await keep(page, 'membership-question')
    await dialog.getByText('确定').tap()
    await expectPage(page, 'pages/webView/h5')
    // The plans are a document inside an iframe, while the form that "申请开通" opens is a page of the
    // app outside it.
    const hosted = topPage(page).frameLocator('iframe')
    await expect(hosted.locator('.plan')).toHaveCount(2)
    await expect(hosted.locator('[data-hotline]')).toHaveAttribute('href', 'tel:4008001234')
    await keep(page, 'membership-page')
    await hosted.getByText('申请开通').tap()
    await expectPage(page, 'pages/openVip/openVip')
    await fill(page, '请输入姓名', '赵新')
    await fill(page, '请输入公司', '杭州新川贸易有限公司')
    await keep(page, 'membership-form')
    await topPage(page).locator('[data-test=apply]').tap()
    await expectPage(page, 'pages/webView/h5')
    // Back from the membership page: not the same question again at once.
    await page.goBack()
    // A single back reaches the mine tab, so neither the form nor the messages tab may be left in
    // between.
    await expectPage(page, 'pages/Mine/Mine')
    // `toBeHidden()` passes at once when there is no dialog yet. The wait gives a late one time to
    // appear.
    await page.waitForTimeout(500)
    await expect(dialog).toBeHidden()

    // The operator approves the identity and grants the membership in the console.
    const operator = await openConsole(browser, platform)
    // The identity is found by mobile number, the application below by the company typed into the
    // form.
    const identity = operator.locator('table').first().locator('tbody tr').filter({ hasText: mobile })
    await expect(identity).toContainText('待审核')
    await identity.getByRole('button', { name: '通过' }).click()
    await expect(identity).toContainText('已通过')
    const application = operator.locator('[data-test=applications] tbody tr').filter({ hasText: '杭州新川贸易有限公司' })
    await application.getByRole('button', { name: '开通会员' }).click()
    await expect(application).toContainText('已是会员')

    // The app learns of both from the notices, without a relaunch.
    await expect.poll(async () => (await userEntry<{ is_member: number, identity: number }>(page, 'userInfo'))?.is_member, { timeout: 15_000 }).toBe(1)
    // Read once, without polling: the identity was approved before the membership was granted, so
    // its notice is expected to have arrived by now.
    expect((await userEntry<{ identity: number }>(page, 'userInfo'))?.identity).toBe(1)
    await tapTab(page, 3, 'pages/Mine/Mine')
    await expect(topPage(page).locator('[data-test=vip]')).toBeVisible()
    await expect(topPage(page).locator('[data-test=identity-state]')).toHaveCount(0)
    await keep(page, 'mine-member')

    // The same tap that brought up the membership question earlier must now open the tab itself.
    await page.locator('.rt-tabbar [data-tab="2"]').tap()
    await expectPage(page, MESSAGES)
    await expect(dialog).toBeHidden()
    const row = topPage(page).locator('.conversation-item', { hasText: FIRST_TEAM_NAME })
    await expect(row).toBeVisible({ timeout: 10_000 })
    await keep(page, 'messages-first-team')
    await row.locator('.conversation-item__main').tap()
    await expectPage(page, 'pages/Chat/index')
    await expect(topPage(page).getByText(WELCOME_TEXT)).toBeVisible()
    // The lawyer's card (name and picture) reaches a team made after the sign-in too.
    await expect(topPage(page).locator('[data-test=message-list] .avatar__img').first()).toBeVisible()
    await keep(page, 'chat-welcome')
    await operator.context().close()
  })
})
