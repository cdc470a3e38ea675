import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { pages } from '../../contract/pages'
import { MEMBER, MESSAGES_TAB, openChat } from './chat-helpers'
import { expect, test, topPage, waitForApp } from './fixtures'
import { signInWithIm } from './messages-helpers'

/**
 * Drawn in the normal mode in the light colours the product keeps for them (the tab bar's labels, the work
 * orders' statuses), under 4.5:1; 大字模式 draws them darker, and there they are checked like all else.
 */
const NORMAL_MODE_LIGHT_TEXT = ['.rt-tabbar__text', '[data-order-status]']

/**
 * The serious and critical findings of axe on what the phone shows now in the normal mode, one line each;
 * text under 4.5:1 among them, except the light texts above.
 */
async function findings(page: Page): Promise<string[]> {
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  const result = await NORMAL_MODE_LIGHT_TEXT.reduce((builder, selector) => builder.exclude(selector), axe).analyze()
  return result.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .map(v => `${v.id}: ${v.nodes.slice(0, 3).map(n => n.target.join(' ')).join(' | ')}`)
}

test.describe('accessibility', () => {
  test('axe finds nothing serious on any page of the page table', async ({ page, signInAs }) => {
    test.setTimeout(300_000)
    // Without IM, so no connection moves the app to the messages tab while a page is checked.
    await signInAs(MEMBER)
    const found: Record<string, string[]> = {}
    let n = 0
    for (const config of pages) {
      const path: string = config.path
      // A new address each time, so every page starts as a fresh launch.
      await page.goto(`/?a11y=${n++}#/${path}`)
      await waitForApp(page)
      // A launch without IM shows the home tab; the other tabs are opened from the tab bar.
      if ('tab' in config && config.tab !== undefined) {
        await page.waitForTimeout(300)
        await page.locator('.rt-tabbar [role="tab"]').nth(config.tab).click()
      }
      await page.waitForTimeout(400)
      // A page that needs what is not there (the chat without IM) leaves for another: that one is checked.
      const shown = await topPage(page).getAttribute('data-page')
      const lines = await findings(page)
      if (lines.length)
        found[shown === path ? path : `${path} → ${shown}`] = lines
    }
    // Left as they are: structures Vant draws itself (a tab row without panels, the picker's columns and
    // overlay, a read-only link field, a textarea field without its own label).
    const known = new Set([
      'pages/addAddress/addAddress nested-interactive',
      'pages/myOrder/myOrder aria-valid-attr-value',
      'pages/xxx/xxx aria-command-name',
      'pages/xxx/xxx list',
      'pages/yjfk/yjfk label',
    ])
    const unexpected = Object.entries(found).flatMap(([path, lines]) => lines.filter(line => !known.has(`${path} ${line.split(':')[0]}`)).map(line => `${path} ${line}`))
    expect(unexpected).toEqual([])
  })
  test('the chat with its message list, as a member with IM', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER, MESSAGES_TAB)
    expect(await findings(page)).toEqual([])
    await openChat(page)
    expect(await findings(page)).toEqual([])
  })
  test('the tab bar and the order statuses take the product\'s colours in the normal mode, darker ones without a finding in 大字模式', async ({ page, signInAs }) => {
    const colours = () => page.evaluate(() => ({
      tabs: [...document.querySelectorAll('.rt-tabbar__text')].map(el => getComputedStyle(el).color),
      statuses: Object.fromEntries([...document.querySelectorAll('[data-page="pages/myOrder/myOrder"] [data-order-status]')].map(el => [el.textContent!.trim(), getComputedStyle(el).color])),
    }))
    const shown = async (elder: boolean) => {
      await page.evaluate(on => localStorage.setItem('elderMode', on ? '1' : '0'), elder)
      await page.goto(`/?elder=${Number(elder)}#/pages/myOrder/myOrder`)
      await waitForApp(page)
      await expect(topPage(page).locator('[data-order-status]').first()).toBeVisible()
      // The tab bar is drawn under the page: its labels keep their colours.
      return colours()
    }
    await signInAs(MEMBER, '/pages/myOrder/myOrder')
    const normal = await shown(false)
    expect(normal.tabs).toEqual(['rgb(51, 126, 255)', 'rgb(153, 153, 153)', 'rgb(153, 153, 153)', 'rgb(153, 153, 153)'])
    expect(normal.statuses).toMatchObject({ 待处理: 'rgb(255, 99, 99)', 处理中: 'rgb(255, 137, 45)' })
    const elder = await shown(true)
    expect(elder.tabs).toEqual(['rgb(31, 102, 229)', 'rgb(112, 112, 112)', 'rgb(112, 112, 112)', 'rgb(112, 112, 112)'])
    expect(elder.statuses).toMatchObject({ 待处理: 'rgb(217, 45, 32)', 处理中: 'rgb(179, 84, 0)' })
    const lowContrast = async () => (await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()).violations.flatMap(v => v.nodes.map(n => n.target.join(' ')))
    expect(await lowContrast()).toEqual([])
    // Back to the tab under it, with the tab bar in view.
    await topPage(page).locator('.nav-bar__back').click()
    await expect(page.locator('.rt-tabbar')).toBeVisible()
    expect(await lowContrast()).toEqual([])
  })
  test('a shared button drawn smaller than a fingertip takes a tap up to 22 px from its middle', async ({ page, signInAs }) => {
    await signInAs(MEMBER, '/pages/searchPage/searchPage')
    const search = topPage(page)
    await search.locator('.search__input').fill('租赁')
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    await search.locator('.search__input').fill('')
    for (const name of ['清空搜索记录', '搜索']) {
      const button = search.getByRole('button', { name, exact: true })
      const box = (await button.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeLessThan(44)
      // The element hit at 21 px left, right, above and below its middle (the browser's own snapping of
      // touches to nearby targets left out, as not every web view has it).
      const hits = await button.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2]
        return [[x - 21, y], [x + 21, y], [x, y - 21], [x, y + 21]].map(([px, py]) => el.contains(document.elementFromPoint(px!, py!)))
      })
      expect(hits, name).toEqual([true, true, true, true])
    }
  })
  test('a dialog holds the keyboard focus and gives it back where it was', async ({ page, signInAs }) => {
    await signInAs(MEMBER, '/pages/Setting/Setting')
    const row = topPage(page).getByRole('button', { name: '撤回同意' })
    await row.focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toBeVisible()
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))
    await expect.poll(inDialog).toBe(true)
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      expect(await inDialog()).toBe(true)
    }
    await dialog.getByRole('button', { name: '取消' }).focus()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('withdraw-consent')
  })
})
