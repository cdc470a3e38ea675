/*
 * Drives the app through taps, changes of the address hash and the browser's back and forward,
 * then reads which page is on top from its `data-page` attribute. The expected paths come from the
 * same `pages` and `tabBar` tables that the contract holds, so a page added to the table is
 * checked without a new test. Each test launches the app with `openApp` and builds its own stack
 * of pages from there. The second group covers a failed page load, kept scroll positions, the
 * slide-in and a browser forward.
 */
import { pages, tabBar } from '../../contract/pages'
import { expect, test, topPage } from './fixtures'

// The pages whose screens are not built yet show their title only; every page of the table is built now.
const STILL_PLACEHOLDER = new Set<string>([])

// Pages that, opened by their bare address, show another page.
const OPENS_INSTEAD: Record<string, string> = {
  // The chat without a conversation chosen shows the messages tab.
  'pages/Chat/index': 'pages/Contact/contact-list/group-list',
}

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
    // The messages tab last: it asks a signed-out user to become a member first.
    for (const index of [1, 3, 0, 2]) {
      // Tab 0 is selected at launch, so the order 1, 3, 0, 2 makes each tap a real change of tab,
      // the one back to 0 included.
      await page.locator(`.rt-tabbar [data-tab="${index}"]`).tap()
      await expect(topPage(page)).toHaveAttribute('data-page', tabBar.list[index]!.pagePath)
      await expect(page.locator(`.rt-tabbar [data-tab="${index}"]`)).toHaveAttribute('aria-selected', 'true')
      // `page.url()` is read once, without retrying. It relies on the two expectations above
      // having already waited for the switch.
      expect(page.url()).toContain(`#/${tabBar.list[index]!.pagePath}`)
    }
    await expect(page.getByText('您还不是会员，请先开通会员')).toBeVisible()
  })

  test('a tab switch closes the pages above the tabs', async ({ page, openApp }) => {
    await openApp('/pages/aboutUs/aboutUs')
    // Setting the hash inside the page keeps the document alive, so the stack of open pages
    // survives. A full load would start the app again and leave nothing to close.
    await page.evaluate(() => {
      location.hash = '#/pages/yjfk/yjfk'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/yjfk/yjfk')
    await page.evaluate(() => {
      location.hash = '#/pages/fw/fw'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fw/fw')
    // Home lies under a page opened at launch, so three pages are mounted before the switch. Two
    // remain after it, home and the new tab; hidden elements count here too.
    await expect(page.locator('.rt-page')).toHaveCount(2)
  })

  test('every page of the table opens by its address, and only the pages still to be built show the placeholder', async ({ page, openApp }) => {
    await openApp()
    // One launch serves the whole table, so each page opens over whatever the previous ones left
    // behind. The added query must not reach `data-page`, which is compared with the bare path.
    for (const { path } of pages) {
      await page.evaluate((hash) => {
        location.hash = hash
      }, `#/${path}?probe=1`)
      const shown = OPENS_INSTEAD[path] ?? path
      await expect(topPage(page), path).toHaveAttribute('data-page', shown)
      // A built page drops out of STILL_PLACEHOLDER; a listed page that is built fails here until it does.
      await expect(topPage(page).locator('.placeholder-page'), path).toHaveCount(STILL_PLACEHOLDER.has(path) ? 1 : 0)
    }
  })

  test('a page that is not a tab opens by its address at launch, above the home tab', async ({ page, openApp }) => {
    await openApp('/pages/lvDetail/lvDetail?id=1')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/lvDetail/lvDetail')
    // There was one launch and no further navigation, yet back has a page to show: the app itself
    // must put home beneath.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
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

test.describe('navigation edge cases', () => {
  test('a page whose code cannot be fetched says so and opens on retry', async ({ page, openApp }) => {
    let fail = true
    // The route has to be in place before the launch, which already requests the page's code. The
    // handler reads `fail` at each request, so changing the variable later is enough to let the
    // retry through.
    await page.route(/\/assets\/Setting-[\w-]+\.js$/, route => fail ? route.abort() : route.continue())
    await openApp('/pages/Setting/Setting')
    const failed = topPage(page).getByRole('alert')
    await expect(failed).toContainText('页面加载失败')
    await page.screenshot({ path: 'test-results/screens/page-load-failed.png' })
    fail = false
    await failed.getByRole('button', { name: '重试' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Setting/Setting')
    await expect(topPage(page).getByRole('alert')).toHaveCount(0)
    await expect(topPage(page).locator('.nav-bar__title')).toHaveText('设置')
  })

  test('a covered page keeps its scroll position', async ({ page, openApp }) => {
    await openApp()
    const home = topPage(page)
    await expect(home).toHaveAttribute('data-page', 'pages/home/home')
    // Wait for the sections to make the page taller than the screen.
    await expect.poll(() => home.evaluate(el => el.scrollHeight - el.clientHeight)).toBeGreaterThan(400)
    // 300 lies within the more than 400 pixels waited for above. With less room the browser would
    // clamp `scrollTop`, and the last check could not find 300.
    await home.evaluate((el) => {
      el.scrollTop = 300
    })
    await page.evaluate(() => {
      location.hash = '#/pages/aboutUs/aboutUs'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/aboutUs/aboutUs')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await expect.poll(() => topPage(page).evaluate(el => el.scrollTop)).toBe(300)
  })

  test('a pushed page slides in once; the page under it shows again in place when it closes', async ({ page, openApp }) => {
    await openApp()
    await page.evaluate(() => {
      location.hash = '#/pages/aboutUs/aboutUs'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/aboutUs/aboutUs')
    // Waits until the entrance class is gone before the next page covers this one; otherwise the
    // check at the end could meet a class left from the first opening.
    await expect(topPage(page)).not.toHaveClass(/rt-page--enter/)
    await page.evaluate(() => {
      location.hash = '#/pages/yjfk/yjfk'
    })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/yjfk/yjfk')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/aboutUs/aboutUs')
    // Read once on purpose of the check: a retrying one would pass as soon as a replayed animation
    // had ended. `getAnimations()` without options looks at the page element itself, not at its
    // descendants.
    expect(await topPage(page).evaluate(el => el.getAnimations().length)).toBe(0)
    await expect(topPage(page)).not.toHaveClass(/rt-page--enter/)
  })

  test('the browser forward after a back reopens nothing and leaves the address on the top page', async ({ page, openApp }) => {
    await openApp('/pages/aboutUs/aboutUs')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await page.goForward()
    // Forward first moves the address to the closed page, and the app then puts it back, hence the
    // polling.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/home/home')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await expect(page.locator('.rt-page')).toHaveCount(1)
  })
})
