import { pages, tabBar } from '../../src/config/pages'
import { expect, test, topPage } from './fixtures'

test.describe('navigation', () => {
  test('launch shows the home page with tab 0 selected', async ({ page, openApp }) => {
    await openApp()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await expect(page.locator('.rt-tabbar [data-tab="0"]')).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('.rt-tabbar')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/home-launch.png' })
  })

  test('the four tabs switch', async ({ page, openApp }) => {
    await openApp()
    for (const [index, tab] of tabBar.list.entries()) {
      await page.locator(`.rt-tabbar [data-tab="${index}"]`).tap()
      await expect(topPage(page)).toHaveAttribute('data-page', tab.pagePath)
      await expect(page.locator(`.rt-tabbar [data-tab="${index}"]`)).toHaveAttribute('aria-selected', 'true')
      expect(page.url()).toContain(`#/${tab.pagePath}`)
    }
  })

  test('every page of the table opens by its address', async ({ page, openApp }) => {
    await openApp()
    for (const { path } of pages) {
      await page.goto(`/#/${path}?probe=1`)
      await page.reload()
      await expect(topPage(page)).toHaveAttribute('data-page', path)
    }
  })

  test('back closes a pushed page, the browser back included', async ({ page, openApp }) => {
    await openApp('/pages/aboutUs/aboutUs')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/aboutUs/aboutUs')
    await page.evaluate(() => {
      location.hash = '#/pages/yjfk/yjfk'
    })
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/aboutUs/aboutUs')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  })
})
