/*
 * Runs the console and the member's app in real browsers against a test platform, and checks that
 * what happens on the platform shows up there. The tests change data through the platform object
 * (an HTTP call, or messages posted to team 3001) and then wait for an already open or newly
 * opened page to show it. Browser clocks are set to New York while times are expected in Shanghai.
 * The tests close the contexts they open.
 */
import type { Browser, Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { formatInZone } from '../../contract/time-zone'
import { TICKETS } from '../../server/fixtures/tickets'
import { FIXTURE_PASSWORD, MEMBER_MOBILE, OPERATOR_MOBILE } from '../../server/fixtures/users'
import { agreedToPrivacy } from '../device'
import { postLawyerText } from './chat-helpers'
import { expect, screen, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

const WANG = '13900000101'

/** The console in a window of its own, on a computer whose clock is set to another zone than the platform's. */
async function openConsole(browser: Browser, platform: TestPlatform, mobile: string): Promise<Page> {
  // New York is 12 or 13 hours behind Shanghai, so a page that formatted in the browser's own zone
  // would show 21:05 or 20:05 for 09:05 and fail the time test.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: platform.url, timezoneId: 'America/New_York' })
  const page = await context.newPage()
  await page.goto('/console/')
  await page.fill('input[name=mobile]', mobile)
  await page.fill('input[name=password]', FIXTURE_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The top bar shows that sign-in went through; callers can click in the console straight away.
  await expect(page.locator('.topbar')).toBeVisible()
  return page
}

test.describe('the console follows what happens, in the platform\'s time', () => {
  test('the order table shows the member\'s agreement within seconds, without a reload', async ({ platform, browser }) => {
    const lawyer = await openConsole(browser, platform, WANG)
    await lawyer.getByRole('button', { name: '工单' }).click()
    const row = lawyer.locator('tbody tr').filter({ hasText: TICKETS.pendingLitigation })
    // Seen before the confirm call, so the later 处理中 is a change made while the page was open.
    await expect(row).toContainText('待处理')
    const agreed = await platform.post('/api/ServiceTicket/confirm', { service_no: TICKETS.pendingLitigation }, { 'kwd-user-token': platform.tokenFor(MEMBER_MOBILE) })
    expect(agreed.code).toBe(1)
    await expect(row).toContainText('处理中', { timeout: 8000 })
    await lawyer.context().close()
  })

  test('a team chat loads older messages when scrolled to the top, beyond the newest page', async ({ platform, browser }) => {
    // Posted once, before the loop, and read by both accounts. The number in the text tells the
    // newest (70) from older ones.
    for (let i = 1; i <= 70; i++)
      postLawyerText(platform, '3001', `第${i}条进展记录`)
    for (const mobile of [WANG, OPERATOR_MOBILE]) {
      const console_ = await openConsole(browser, platform, mobile)
      await console_.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
      const list = console_.locator('.chat__list')
      await expect(list).toContainText('第70条进展记录')
      // The newest page ends well after the seeded history began.
      const first = console_.getByText('张先生您好，我是王律师，负责您这次的劳动纠纷事务。')
      await expect(first).toHaveCount(0)
      // Gives up after six rounds, about 2.4 seconds of waiting, and stops early once the greeting
      // is in the page.
      for (let i = 0; i < 6 && !(await first.count()); i++) {
        // Setting scrollTop to 0 fires no scroll event when the list is already at the top, so the
        // event is sent by hand.
        await list.evaluate((el) => {
          el.scrollTop = 0
          el.dispatchEvent(new Event('scroll'))
        })
        await console_.waitForTimeout(400)
      }
      // The mobile number becomes the failure message and tells which account's round failed.
      await expect(first, mobile).toBeVisible()
      await expect(console_.locator('[data-test=older-state]')).toHaveText('没有更早的消息了')
      await console_.context().close()
    }
  })

  test('times show in the platform\'s zone on a phone and a computer set to another', async ({ platform, browser }) => {
    const phone = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: platform.url, timezoneId: 'America/New_York' })
    await agreedToPrivacy(phone)
    const app = await phone.newPage()
    await signInWithIm(app, platform, MEMBER_MOBILE)
    postLawyerText(platform, '3001', '时间测试')
    // Taken from the stored message instead of the test's clock, so a minute that turns over in
    // between cannot fail the comparison.
    const sent = platform.ctx.im.teamHistory('3001', 1)[0]!.time
    const shanghai = formatInZone(sent, 'HH:mm', 'Asia/Shanghai')
    const row = topPage(app).locator('[data-session="team-3001"]')
    await expect(row).toContainText('时间测试')
    // Anchored at the end only: with 09:05 the pattern is /09:05$/, which lets other text, such as
    // a date, stand before it.
    await expect(row.locator('.conversation-item__time')).toHaveText(new RegExp(`${shanghai}$`))
    await screen(app, 'journeys-zone-app')

    const lawyer = await openConsole(browser, platform, WANG)
    await lawyer.locator('.list__item').filter({ hasText: '劳动纠纷法律服务群' }).click()
    await expect(lawyer.locator('.msg').filter({ hasText: '时间测试' }).locator('.msg__meta')).toContainText(shanghai)
    await lawyer.context().close()
    await phone.close()
  })
})
