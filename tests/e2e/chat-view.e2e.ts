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

/** The list is at its end and its newest row stands right on the input bar, whatever is open under it. */
async function expectNewestOnBar(page: Page, when = '') {
  await expect.poll(async () => {
    // The chat may still be sliding in: asked again until it stands.
    const at = await layout(page).catch(() => undefined)
    if (!at)
      return 'no chat'
    const gap = at.bar.top - at.last.bottom
    return at.atEnd && gap <= 1 && gap >= -0.5 && at.list.bottom <= at.bar.top + 1 ? true : JSON.stringify(at)
  }, { message: `newest message on the bar ${when}`, timeout: 3000 }).toBe(true)
  // And it stays there once everything has settled.
  await page.waitForTimeout(300)
  const at = await layout(page)
  expect(at.atEnd, when).toBe(true)
  expect(at.bar.top - at.last.bottom, when).toBeLessThanOrEqual(1)
  expect(at.bar.top - at.last.bottom, when).toBeGreaterThanOrEqual(-0.5)
}

test.describe('chat view', () => {
  test('the chat opens with the newest message fully visible, also under a picture that loads late', async ({ page, platform }) => {
    const picture = platform.ctx.im.state.conv(`team:${LABOUR_TEAM_ID}`).msgs.find(m => m.type === 'image')!
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM_ID, type: 'image', attach: { ...picture.attach } })
    await signInWithIm(page, platform, MEMBER)
    postOrderCard(platform, LABOUR_TEAM_ID, { type: '2', title: '劳动合同审查', case_type_name: '合同审查', service_no: 'GD20261208010' })
    // The pictures arrive a second and a half after the chat has drawn.
    await page.route(/\.jpg(\?|$)/, async (route) => {
      await new Promise(resolve => setTimeout(resolve, 1500))
      await route.continue()
    })

    await openChat(page)
    const card = topPage(page).locator('.msg-list__row').last().locator('[data-test="order-card"]')
    await expect(card).toContainText('劳动合同审查')
    // 0.3 s, 1 s and 2.5 s after the card showed: before, while and after the pictures arrive.
    for (const wait of [300, 700, 1500]) {
      await page.waitForTimeout(wait)
      const at = await layout(page)
      console.info('[chat-view] list', at.list, 'last row', at.last)
      expect(at.atEnd).toBe(true)
      expect(at.last.bottom).toBeLessThanOrEqual(at.list.bottom + 0.5)
      expect(at.last.top).toBeGreaterThanOrEqual(at.list.top)
      expect(at.list.bottom).toBeLessThanOrEqual(at.bar.top + 1)
    }
    await screen(page, 'chat-closed-input')
  })

  test('the emoji and more panels open right under the last message; the input opens in voice mode and an open panel stays open in the next chat', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    const chat = await openChat(page)
    // Voice mode from the start: the voice button, not the field.
    await expect(chat.locator('[data-test="talk"]')).toBeVisible()
    await expect(chat.locator('[data-test="text-input"]')).toHaveCount(0)

    for (const panel of ['emoji', 'more'] as const) {
      if (panel === 'emoji')
        await chat.locator('[data-test="emoji"]').tap()
      else
        await chat.locator('[data-test="more"]').tap()
      await expect(chat.locator(panel === 'emoji' ? '[data-test="emoji-panel"]' : '[data-test="options"]')).toBeVisible()
      await expectNewestOnBar(page)
      const at = await layout(page)
      console.info(`[chat-view] ${panel} panel`, { panel: at.panel, bar: at.bar, lastBottom: at.last.bottom, gap: at.bar.top - at.last.bottom })
      expect(at.panel.height).toBeGreaterThan(200)
      expect(at.panel.top).toBeGreaterThanOrEqual(at.bar.bottom - 1)
      await screen(page, `chat-${panel}-panel`)
    }

    // The options stay open in the next chat, which opens in voice mode; the newest message stands on the bar.
    await page.goBack()
    const next = await openChat(page, '3003')
    await expect(next.locator('[data-test="options"]')).toBeVisible()
    await expect(next.locator('[data-test="talk"]')).toBeVisible()
    await expectNewestOnBar(page)
    await screen(page, 'chat-reopened-options')
    // The emoji panel too, with the field to type into.
    await next.locator('[data-test="emoji"]').tap()
    await expect(next.locator('[data-test="emoji-panel"]')).toBeVisible()
    await page.goBack()
    const again = await openChat(page)
    await expect(again.locator('[data-test="emoji-panel"]')).toBeVisible()
    await expect(again.locator('[data-test="text-input"]')).toBeVisible()
    await expectNewestOnBar(page)
    // A tap on the list (in the rows' right margin, away from any bubble or avatar) closes it.
    const list = again.locator('[data-test="message-list"]')
    const box = (await list.boundingBox())!
    await list.tap({ position: { x: box.width - 4, y: box.height / 2 } })
    await expect(again.locator('[data-test="emoji-panel"]')).toHaveCount(0)
    await expectNewestOnBar(page)
  })

  test('back from a card, a picture or the attachment page, after a send and an arrival, the newest message stands right above the bar and the open panel', async ({ page, platform }) => {
    const picture = platform.ctx.im.state.conv(`team:${LABOUR_TEAM_ID}`).msgs.find(m => m.type === 'image')!
    await signInWithIm(page, platform, MEMBER)
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM_ID, type: 'image', attach: { ...picture.attach } })
    postOrderCard(platform, LABOUR_TEAM_ID, { type: '2', title: '劳动合同审查', case_type_name: '合同审查', service_no: 'GD20261208010' })
    const chat = await openChat(page)
    await chat.locator('[data-test="more"]').tap()
    await expect(chat.locator('[data-test="options"]')).toBeVisible()
    await expectNewestOnBar(page)

    // A work-order card, then back.
    await chat.locator('.msg-list__row').last().locator('[data-test="order-card"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/textOrder/textOrder')
    await page.waitForTimeout(400)
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect(chat.locator('[data-test="options"]')).toBeVisible()
    await expectNewestOnBar(page, 'after the card')

    // The picture's preview, then closed.
    await chat.locator('[data-test="picture"]').last().tap()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await page.locator('.van-image-preview__close-icon').tap()
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expectNewestOnBar(page, 'after the picture')

    // The attachment page sends a file; back in the chat, the file is the newest message, above the panel.
    await chat.locator('[data-test="option-file"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/webView')
    const frame = page.frameLocator('.web-view__frame')
    await frame.locator('#chooser').setInputFiles([{ name: '证据清单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 list') }])
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect(chat.locator('.msg-list__row').last()).toContainText('证据清单.pdf')
    await expect(chat.locator('[data-test="options"]')).toBeVisible()
    await expectNewestOnBar(page, 'after the attachment page')
    await screen(page, 'chat-back-from-attachment')

    // A lawyer's text while the user is at the end.
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: LABOUR_TEAM_ID, type: 'text', text: '收到，我看一下证据清单' })
    await expect(chat.locator('.msg-list__row').last()).toContainText('收到，我看一下证据清单')
    await expectNewestOnBar(page, 'after an arrival')

    // A text sent from the emoji panel's field.
    await chat.locator('[data-test="emoji"]').tap()
    await expect(chat.locator('[data-test="emoji-panel"]')).toBeVisible()
    await chat.locator('[data-test="text-input"]').fill('好的，谢谢王律师')
    await chat.locator('[data-test="text-input"]').press('Enter')
    await expect(chat.locator('.msg-list__row').last()).toContainText('好的，谢谢王律师')
    await expectNewestOnBar(page, 'after a send')
  })

  test('in 大字模式 a work-order card stays within the screen', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await page.evaluate(() => localStorage.setItem('elderMode', '1'))
    await page.reload()
    await page.waitForFunction(() => !document.getElementById('splash'))
    postOrderCard(platform, LABOUR_TEAM_ID, { type: '2', title: '员工手册审查', case_type_name: '规章制度审查', service_no: 'GD20261210003' })
    await openChat(page)
    const card = topPage(page).locator('.msg-list__row').last().locator('[data-test="order-card"]')
    await expect(card).toContainText('员工手册审查')
    // Measured once the page has slid in.
    await screen(page, 'chat-elder-order-card', 600)
    const edges = await card.evaluate(el => ({ right: el.getBoundingClientRect().right, list: el.closest('[data-test="message-list"]')!.getBoundingClientRect().right }))
    expect(edges.right).toBeLessThanOrEqual(edges.list)
  })
})
