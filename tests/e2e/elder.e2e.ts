/*
 * Measures a running app with elder mode off and on, the mode being the `elderMode` entry of
 * localStorage, '1' for on. The first test visits four pages in both modes, collects font and
 * control sizes by mode and page name, and compares them only after both rounds. The other tests
 * turn the mode on through the settings switch or before the first load, then check the carousel,
 * the advert and the layouts larger text could break. Sizes are read from the drawn page, so zoom
 * counts as well as font size.
 */
import type { Locator, Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { MEMBER, MESSAGES_TAB, openChat } from './chat-helpers'
import { expect, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

/** What the eye sees: the computed size times every zoom on the way to the root. */
function drawnFontSize(target: Locator): Promise<number> {
  // A computed 14px under a zoom of 1.5 counts as 21. Where the browser has no `currentCSSZoom`,
  // the factor falls back to 1 and the computed size stands alone.
  return target.evaluate(el => Number.parseFloat(getComputedStyle(el).fontSize) * ((el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1))
}

async function drawnBox(target: Locator): Promise<{ width: number, height: number }> {
  const box = await target.boundingBox()
  // `boundingBox` answers null for an element that isn't visible; throwing here stops the test
  // with a plain reason.
  if (!box)
    throw new Error('not drawn')
  return { width: box.width, height: box.height }
}

/**
 * The page must already be on the app's origin, since localStorage belongs to it. The reload makes
 * the app start again with the new value; the wait covers only the splash, so callers still wait
 * for the page they need.
 */
async function setElder(page: Page, on: boolean) {
  await page.evaluate(on => localStorage.setItem('elderMode', on ? '1' : '0'), on)
  await page.reload()
  await page.waitForFunction(() => !document.getElementById('splash'))
}

interface Measure {
  /** A body text of the page. */
  text: (page: Page) => Locator
  /** A control the page is used by. */
  control: (page: Page) => Locator
}

/**
 * Each entry's `open` must run before its locators are used, because `topPage` resolves to
 * whatever page is on top at that moment. The order matters too: each entry starts from the tab
 * bar.
 */
const pages: Record<string, Measure & { open: (page: Page) => Promise<void> }> = {
  home: {
    open: async page => page.locator('.rt-tabbar [role="tab"]').nth(0).click(),
    text: page => topPage(page).locator('.card__title').first(),
    control: page => page.locator('.rt-tabbar [role="tab"]').nth(0),
  },
  messages: {
    open: async page => page.locator('.rt-tabbar [role="tab"]').nth(2).click(),
    text: page => topPage(page).locator('[data-session]').first(),
    control: page => topPage(page).locator('[data-session]').first(),
  },
  chat: {
    open: async (page) => {
      await page.locator('.rt-tabbar [role="tab"]').nth(2).click()
      await openChat(page)
    },
    text: page => topPage(page).locator('[data-test="message-list"] .msg-list__row').last(),
    control: page => topPage(page).locator('button, [role="button"]').last(),
  },
  mine: {
    open: async page => page.locator('.rt-tabbar [role="tab"]').nth(3).click(),
    text: page => topPage(page).locator('.user__name').first(),
    control: page => page.locator('.rt-tabbar [role="tab"]').nth(3),
  },
}

test.describe('大字模式', () => {
  test('body text, controls and the tab bar grow on home, messages, chat and mine', async ({ page, platform }) => {
    test.setTimeout(120_000)
    await signInWithIm(page, platform, MEMBER, MESSAGES_TAB)
    const found: Record<string, Record<string, { font: number, control: { width: number, height: number } }>> = {}
    const lowContrast: string[] = []
    for (const elder of [false, true]) {
      await setElder(page, elder)
      // The reload has to land on the messages tab again before any tab is tapped. `slice(1)`
      // drops the leading character, as `data-page` holds the path without its slash.
      await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES_TAB.slice(1), { timeout: 20_000 })
      const mode = elder ? 'elder' : 'normal'
      found[mode] = {}
      for (const [name, measure] of Object.entries(pages)) {
        await measure.open(page)
        await expect(measure.text(page)).toBeVisible()
        await page.waitForTimeout(300)
        await page.screenshot({ path: `test-results/screens/elder-${mode}-${name}.png` })
        if (elder) {
          // Contrast is scanned in elder mode only, and findings are gathered as "page: selector"
          // so that one failure at the end lists those of all four pages.
          const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
          lowContrast.push(...result.violations.flatMap(v => v.nodes.map(node => `${name}: ${node.target.join(' ')}`)))
        }
        found[mode][name] = { font: await drawnFontSize(measure.text(page)), control: await drawnBox(measure.control(page)) }
        // Chat was opened on top of the messages tab; going back leaves it before the next entry
        // taps the tab bar.
        if (name === 'chat')
          await page.goBack()
      }
    }
    for (const name of Object.keys(pages)) {
      const normal = found.normal![name]!
      const elder = found.elder![name]!
      // Both font checks are needed: 20px in both modes passes the minimum of 18 but shows no
      // growth, while 12px growing to 16px grows yet stays too small.
      expect(elder.font, `${name} text`).toBeGreaterThanOrEqual(18)
      expect(elder.font, `${name} text`).toBeGreaterThan(normal.font)
      // The shorter side decides: a control of 160 by 44 gives 44 and fails.
      expect(Math.min(elder.control.width, elder.control.height), `${name} control`).toBeGreaterThanOrEqual(48)
    }
    expect(lowContrast, 'text below 4.5:1 in 大字模式').toEqual([])
    // The loop ran normal mode first, so elder mode is still on here; with the order reversed this
    // would measure the normal bar.
    const tab = await drawnBox(page.locator('.rt-tabbar'))
    expect(tab.height).toBeGreaterThanOrEqual(60)
  })

  test('the settings switch turns it on at once for every page and keeps it; the home carousel stops and the advert goes', async ({ page, openApp }) => {
    await openApp('/pages/Setting/Setting')
    const body = page.locator('body')
    expect(await drawnFontSize(body)).toBe(14)
    await topPage(page).getByRole('switch', { name: '大字模式' }).click()
    // No reload comes between the tap and this check, so the size has to change in the page
    // already open.
    await expect.poll(() => drawnFontSize(body)).toBeGreaterThanOrEqual(18)
    expect(await page.evaluate(() => localStorage.getItem('elderMode'))).toBe('1')

    await openApp()
    await expect.poll(() => drawnFontSize(topPage(page).locator('.card__title').first())).toBeGreaterThanOrEqual(18)
    // `toBeHidden` also passes when no such element exists, so the advert may be either removed or
    // merely not shown.
    await expect(topPage(page).locator('[data-advert]')).toBeHidden()
    const banner = topPage(page).locator('.banner .van-swipe__track')
    // The carousel moves by changing the track's inline style, so an identical string after the
    // wait means it didn't slide.
    const before = await banner.getAttribute('style')
    await page.waitForTimeout(2600)
    expect(await banner.getAttribute('style')).toBe(before)
  })

  test('the services tab fits the screen: no business service reaches past its right edge', async ({ page, openApp }) => {
    // Init scripts run before the page's own scripts, so the first launch already finds the mode
    // on and no reload is needed.
    await page.addInitScript(() => localStorage.setItem('elderMode', '1'))
    await openApp()
    await page.locator('.rt-tabbar [role="tab"]').nth(1).click()
    const items = topPage(page).locator('.business__item')
    // `all()` doesn't wait for elements; without this count the loop below could run over an empty
    // list and pass.
    await expect(items).toHaveCount(8)
    const edge = await topPage(page).evaluate(el => el.getBoundingClientRect().right)
    for (const item of await items.all()) {
      const right = await item.evaluate(el => el.getBoundingClientRect().right)
      expect(right, await item.textContent() ?? '').toBeLessThanOrEqual(edge)
    }
    // Each title is shown whole, not cut to an ellipsis.
    for (const title of await topPage(page).locator('.business__title').all())
      expect(await title.evaluate(el => el.scrollWidth <= el.clientWidth), await title.textContent() ?? '').toBe(true)
    await page.screenshot({ path: 'test-results/screens/elder-services.png' })
  })

  test('the six code boxes of the SMS code page stay apart', async ({ page, openApp }) => {
    await page.addInitScript(() => localStorage.setItem('elderMode', '1'))
    await openApp('/pages/codeAuth/codeAuth?from=login&phone=13800000002')
    // The page's code may still be on its way when the app is up: measure once its boxes are drawn.
    await expect(topPage(page).locator('.code-auth__box')).toHaveCount(6)
    const boxes = await topPage(page).locator('.code-auth__box').evaluateAll(els => els.map(el => el.getBoundingClientRect()).map(r => ({ left: r.left, right: r.right })))
    expect(boxes).toHaveLength(6)
    // Starts at 1 because the first box has no left neighbour. A box ending at 60 and the next
    // starting at 68 leave 8 and pass; overlapping boxes give a negative gap and fail.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]!.left - boxes[i - 1]!.right, `gap before box ${i + 1}`).toBeGreaterThanOrEqual(6)
  })
})
