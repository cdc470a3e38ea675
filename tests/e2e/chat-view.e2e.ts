/*
 * Measures the chat's layout in a real page: the list's scroll position, its last row, the input
 * bar and the panel under it. The tests open a chat with pictures that load late, with each input
 * panel open, after leaving another chat in voice mode, and with the large-type setting on. The
 * first two kinds of check share one helper that reads all the boxes in a single call, so the
 * numbers compared belong to the same moment.
 */
import type { Page } from '@playwright/test'
import { LABOUR_TEAM_ID, MEMBER, openChat, postOrderCard } from './chat-helpers'
import { expect, screen, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

/** Where the list, its last row and the input bar stand on screen now. */
function layout(page: Page) {
  return topPage(page).evaluate((root) => {
    // A missing element throws here, so a renamed selector fails the test instead of yielding
    // empty numbers.
    const box = (el: Element | null | undefined) => {
      const r = el!.getBoundingClientRect()
      return { top: r.top, bottom: r.bottom, height: r.height }
    }
    const list = root.querySelector('[data-test="message-list"]')!
    // The list is at its end when scrollTop + clientHeight reaches scrollHeight, for example 600 +
    // 400 = 1000. One pixel of slack is needed because scrollTop can be fractional while the other
    // two are rounded.
    return {
      list: box(list),
      last: box([...list.querySelectorAll('.msg-list__row')].at(-1)),
      bar: box(root.querySelector('.input__bar')),
      panel: box(root.querySelector('.input__panel')),
      atEnd: Math.abs(list.scrollTop + list.clientHeight - list.scrollHeight) <= 1,
    }
  })
}

test.describe('chat view', () => {
  test('the chat opens with the newest message fully visible, also under a picture that loads late', async ({ page, platform }) => {
    const picture = platform.ctx.im.state.conv(`team:${LABOUR_TEAM_ID}`).msgs.find(m => m.type === 'image')!
    // Posted before the card, so the picture sits above it and would push it down on loading if
    // the list did not stay at its end.
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM_ID, type: 'image', attach: { ...picture.attach } })
    await signInWithIm(page, platform, MEMBER)
    postOrderCard(platform, LABOUR_TEAM_ID, { type: '2', title: '劳动合同审查', case_type_name: '合同审查', service_no: 'GD20261208010' })
    // The pictures arrive a second and a half after the chat has drawn.
    await page.route(/\.jpg(\?|$)/, async (route) => {
      // Only requests made after the route is set are held, so it has to be in place before the
      // chat opens.
      await new Promise(resolve => setTimeout(resolve, 1500))
      await route.continue()
    })

    await openChat(page)
    const card = topPage(page).locator('.msg-list__row').last().locator('[data-test="order-card"]')
    await expect(card).toContainText('劳动合同审查')
    // 0.3 s, 1 s and 2.5 s after the card showed: before, while and after the pictures arrive.
    for (const wait of [300, 700, 1500]) {
      // The waits add up: 300, then 300 + 700 = 1000, then 1000 + 1500 = 2500 ms.
      await page.waitForTimeout(wait)
      const at = await layout(page)
      console.info('[chat-view] list', at.list, 'last row', at.last)
      expect(at.atEnd).toBe(true)
      expect(at.last.bottom).toBeLessThanOrEqual(at.list.bottom + 0.5)
      // Checking the top as well as the bottom means the whole card is in view, not just its lower
      // edge.
      expect(at.last.top).toBeGreaterThanOrEqual(at.list.top)
      expect(at.list.bottom).toBeLessThanOrEqual(at.bar.top + 1)
    }
    await screen(page, 'chat-closed-input')
  })

  test('the emoji and more panels open right under the last message; the next chat opens in text mode with the panels closed', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    const chat = await openChat(page)
    // Text mode from the start: the field, not the voice button.
    await expect(chat.locator('[data-test="text-input"]')).toBeVisible()
    await expect(chat.locator('[data-test="talk"]')).toHaveCount(0)

    // The emoji panel is left open when the second round starts, so that round covers going
    // straight from one panel to the other.
    for (const panel of ['emoji', 'more'] as const) {
      if (panel === 'emoji')
        await chat.locator('[data-test="emoji"]').tap()
      else
        await chat.locator('[data-test="more"]').tap()
      await expect(chat.locator(panel === 'emoji' ? '[data-test="emoji-panel"]' : '[data-test="options"]')).toBeVisible()
      // Visibility can be reported before the layout has settled, so the boxes are measured a
      // little later.
      await page.waitForTimeout(300)
      const at = await layout(page)
      console.info(`[chat-view] ${panel} panel`, { panel: at.panel, bar: at.bar, lastBottom: at.last.bottom, gap: at.bar.top - at.last.bottom })
      expect(at.panel.height).toBeGreaterThan(200)
      expect(at.panel.top).toBeGreaterThanOrEqual(at.bar.bottom - 1)
      // The last message stands on the bar: no band between them, nothing hidden under it.
      expect(at.atEnd).toBe(true)
      // With the bar's top at 500, a last row ending at 499.5 passes with a gap of 0.5; one ending
      // at 497 leaves a band of 3, and one ending at 501 is hidden by 1.
      expect(at.bar.top - at.last.bottom).toBeLessThanOrEqual(1)
      expect(at.bar.top - at.last.bottom).toBeGreaterThanOrEqual(-0.5)
      await screen(page, `chat-${panel}-panel`)
    }

    // Voice mode and the open panel stay with this chat.
    await chat.locator('[data-test="mode"]').tap()
    await expect(chat.locator('[data-test="talk"]')).toBeVisible()
    await chat.locator('[data-test="emoji"]').tap()
    await expect(chat.locator('[data-test="emoji-panel"]')).toBeVisible()
    // Leaves with voice mode on and the emoji panel open, so any state carried over would show in
    // the next chat.
    await page.goBack()
    const next = await openChat(page, '3003')
    await expect(next.locator('[data-test="text-input"]')).toBeVisible()
    await expect(next.locator('[data-test="emoji-panel"]')).toHaveCount(0)
    await expect(next.locator('[data-test="options"]')).toHaveCount(0)
    const at = await layout(page)
    // The panel's container is still in the page when closed, with no height.
    expect(at.panel.height).toBe(0)
    expect(at.atEnd).toBe(true)
  })

  test('in 大字模式 a work-order card stays within the screen', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await page.evaluate(() => localStorage.setItem('elderMode', '1'))
    // The setting is written after sign-in, so the reload lets the app start with it; the splash
    // element leaving the document marks the app as up.
    await page.reload()
    await page.waitForFunction(() => !document.getElementById('splash'))
    postOrderCard(platform, LABOUR_TEAM_ID, { type: '2', title: '员工手册审查', case_type_name: '规章制度审查', service_no: 'GD20261210003' })
    await openChat(page)
    const card = topPage(page).locator('.msg-list__row').last().locator('[data-test="order-card"]')
    await expect(card).toContainText('员工手册审查')
    // Measured once the page has slid in.
    await screen(page, 'chat-elder-order-card', 600)
    // Both right edges are read in one call, and the limit is the list that holds the card.
    const edges = await card.evaluate(el => ({ right: el.getBoundingClientRect().right, list: el.closest('[data-test="message-list"]')!.getBoundingClientRect().right }))
    expect(edges.right).toBeLessThanOrEqual(edges.list)
  })
})
