/*
 * Checks that the app's messages tab and the console's team list keep a long list short in the
 * document and still reach its last row. Both tests seed a thousand teams before a page loads,
 * confirm that at most 100 rows are drawn, scroll the list's own scroller to its end and open the
 * row found there. The seeded times fix the order, so the app test knows its first and last team
 * by id; the console test goes by position.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { FIXTURE_PASSWORD, OPERATOR_MOBILE } from '../../server/fixtures/users'
import { expect, test, topPage } from './fixtures'
import { MEMBER, signInWithIm } from './messages-helpers'

const TAB_PAGE = 'pages/Contact/contact-list/group-list'
const COUNT = 1000

/** Gives the member `COUNT` more teams, the newest message first; the oldest one has two unread. */
function manyTeams(platform: TestPlatform): string[] {
  const { im } = platform.ctx
  const now = Date.now()
  const ids: string[] = []
  for (let i = 0; i < COUNT; i++) {
    // The team is dated a day back so that its messages come after its creation: the oldest first
    // message, for i = 999, is 1009 minutes old, under 17 hours.
    const { teamId } = im.createTeam('lawyer_101', { name: `咨询团队${i + 1}`, members: ['client_1'], time: now - 86_400_000 })
    im.postMessage('lawyer_101', { scene: 'team', to: teamId, type: 'text', text: `第${i + 1}个团队的消息`, time: now - (i + 10) * 60_000 })
    ids.push(teamId)
  }
  // One second after this team's first message is still 59 seconds before the message of the team
  // above it, so it gains a second unread without leaving the last place.
  im.postMessage('lawyer_101', { scene: 'team', to: ids.at(-1)!, type: 'text', text: '最早团队的第二条', time: now - (COUNT - 1 + 10) * 60_000 + 1000 })
  return ids
}

/** Scrolls the shown page's scroller to its end and waits a few frames. */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    // Several pages may be in the document at once. A hidden one has no `offsetParent`, so the
    // first match that has one is the page shown; with no such match the next line throws.
    const el = [...document.querySelectorAll<HTMLElement>(selector)].find(e => e.offsetParent !== null)!
    el.scrollTop = el.scrollHeight
  }, selector)
  await page.waitForTimeout(300)
}

test.describe('long lists', () => {
  test('the messages tab with a thousand teams draws the rows in view only, and the last one is reached, badged and opened', async ({ page, platform }) => {
    const ids = manyTeams(platform)
    await signInWithIm(page, platform, MEMBER, TAB_PAGE)
    const tab = topPage(page)
    await expect(tab).toHaveAttribute('data-page', TAB_PAGE, { timeout: 20_000 })
    await expect(tab.locator(`[data-session="team-${ids[0]}"]`)).toBeVisible({ timeout: 20_000 })
    // The notice entry stays above the rows.
    await expect(tab.locator('[data-session="p2p-kwd_system"]')).toBeVisible()
    // The seeded teams alone hold 1001 unread messages, so the badge shows its cap instead of a
    // number.
    await expect(page.locator('.rt-tabbar [data-tab="2"] .rt-tabbar__badge')).toHaveText('99+')
    expect(await tab.locator('[data-session^="team-"]').count()).toBeLessThanOrEqual(100)

    await scrollToEnd(page, `.rt-page[data-page="${TAB_PAGE}"]`)
    const last = tab.locator(`[data-session="team-${ids.at(-1)}"]`)
    await expect(last).toBeInViewport()
    await expect(last).toContainText('最早团队的第二条')
    await expect(last.locator('.conversation-item__badge')).toHaveText('2')
    expect(await tab.locator('[data-session^="team-"]').count()).toBeLessThanOrEqual(100)
    // The rows follow one another without gaps or overlaps.
    const tops = await tab.locator('[data-session^="team-"]').evaluateAll(rows => rows.map(r => r.getBoundingClientRect().top))
    // `i` counts in the shortened array, so `tops[i]` is the row just before `t`. Neighbours must
    // be 68 px apart after rounding, which absorbs fractions of a pixel.
    expect(tops.slice(1).map((t, i) => Math.round(t - tops[i]!))).toEqual(tops.slice(1).map(() => 68))
    await page.screenshot({ path: 'test-results/screens/messages-1000-end.png' })

    await last.tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect(topPage(page).locator('[data-test="text-bubble"]').last()).toHaveText('最早团队的第二条')
    await page.goBack()
    // Back on the tab at the same place, the row read.
    await expect(last).toBeInViewport()
    await expect(last.locator('.conversation-item__badge')).toHaveCount(0)
  })

  test('the console\'s team list with a thousand teams draws the rows in view only and selects the last', async ({ browser, platform }) => {
    manyTeams(platform)
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: platform.url })
    const page = await context.newPage()
    await page.goto('/console/')
    await page.fill('input[name=mobile]', OPERATOR_MOBILE)
    await page.fill('input[name=password]', FIXTURE_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    const list = page.locator('aside.list')
    await expect(list.locator('.list__item').first()).toBeVisible({ timeout: 20_000 })
    expect(await list.locator('.list__item').count()).toBeLessThanOrEqual(100)
    await scrollToEnd(page, 'aside.list')
    const total = await page.evaluate(() => document.querySelector('aside.list')!.scrollHeight)
    // At most 100 rows are drawn, yet the scroller must be taller than 69,000 px, so the undrawn
    // rows still take up their height.
    expect(total).toBeGreaterThan(COUNT * 69)
    const shown = list.locator('.list__item').last()
    await expect(shown).toBeInViewport()
    expect(await list.locator('.list__item').count()).toBeLessThanOrEqual(100)
    // The operator sees every team, the member's thousand among them; the last row opens its chat.
    const name = (await shown.locator('.list__title').textContent())!
    await shown.click()
    await expect(shown).toHaveClass(/list__item--on/)
    await expect(page.locator('.chat__head h2')).toHaveText(name)
    await context.close()
  })
})
