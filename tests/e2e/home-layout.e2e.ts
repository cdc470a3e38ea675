/*
 * Checks that the home page keeps its layout while its data loads, and that the server compresses
 * the start page and script as the client asks. The layout test holds back the data request,
 * records where the sections sit, lets the answer through and compares the positions, with the
 * browser's own layout-shift entries as a second measure. The compression test uses plain requests
 * without a page and compares the decoded texts across encodings.
 */
import type { Page } from '@playwright/test'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, screen, test, topPage, waitForApp } from './fixtures'

/** Where each home section sits, keyed by its title (the banner by its class). */
async function positions(page: Page): Promise<Record<string, { y: number, height: number }>> {
  // Tops are relative to the viewport, so two readings compare only if the page is not scrolled
  // between them. Card values are rounded, which makes 120.2 and 120.4 equal. Cards without a
  // title share the key "?", where the last one wins.
  return topPage(page).locator('.home').evaluate((home) => {
    const found: Record<string, { y: number, height: number }> = {}
    const banner = home.querySelector('.banner')
    if (banner)
      found.banner = { y: banner.getBoundingClientRect().top, height: banner.getBoundingClientRect().height }
    for (const card of home.querySelectorAll('section.card')) {
      const title = card.querySelector('.card__title')?.textContent?.trim() ?? '?'
      const box = card.getBoundingClientRect()
      found[title] = { y: Math.round(box.top), height: Math.round(box.height) }
    }
    return found
  })
}

/** Holds the home data's answer until the returned function is called. */
async function holdHomeData(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is assigned before this function returns it.
  let release!: () => void
  const released = new Promise<void>(resolve => (release = resolve))
  // Requests caught here wait on the same promise; once it is resolved, later ones pass straight
  // through.
  await page.route('**/api/index/app', async (route) => {
    await released
    await route.continue()
  })
  return release
}

test.describe('home first load', () => {
  for (const who of ['signed out', 'signed in'] as const) {
    test(`nothing above the fold moves when the home data arrives (${who})`, async ({ page, openApp, signInAs }) => {
      // The script runs afresh in each new document, so the shifts read at the end belong to the
      // last load alone. The buffered option also delivers shifts from before the observer
      // started.
      await page.addInitScript(() => {
        (window as unknown as { shifts: number[] }).shifts = []
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { value: number, hadRecentInput: boolean }[]) {
            // Shifts shortly after user input are expected by the layout-shift measure and left
            // out.
            if (!entry.hadRecentInput)
              (window as unknown as { shifts: number[] }).shifts.push(entry.value)
          }
        }).observe({ type: 'layout-shift', buffered: true })
      })
      // This first load gets its data normally; the hold is set up afterwards and affects the load
      // under test.
      if (who === 'signed in')
        await signInAs(MEMBER_MOBILE)
      else
        await openApp()
      // The installed app's copy of the start page carries no home data: the page waits for its answer.
      const release = await holdHomeData(page)
      await page.goto('/index.html')
      await waitForApp(page)
      const home = topPage(page)
      await expect(home.locator('.card__title').first()).toBeVisible()
      const before = await positions(page)
      await screen(page, `home-waiting-${who.replace(' ', '-')}`)
      release()
      // Rows and banner images show that the answer has been drawn; measuring earlier would
      // compare the waiting page with itself.
      await expect(home.locator('.article-row').first()).toBeVisible()
      await expect(home.locator('.banner img').first()).toBeVisible()
      await page.waitForTimeout(300)
      const after = await positions(page)
      // Every section down to the lawyers starts where it started and keeps its height.
      for (const title of ['banner', '热门服务', '每日学法', '大牌坐镇'])
        expect(after[title], title).toEqual(before[title])
      const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)
      // Shifts add up: 0.01 and 0.005 pass together, 0.015 and 0.01 do not.
      expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThanOrEqual(0.02)
    })
  }
})

test.describe('served files', () => {
  test('the start page and the code come compressed to a client that takes it, and plain to one that does not', async ({ request }) => {
    const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(page.headers()['content-encoding']).toBe('br')
    // Vary makes caches keep the encodings apart, so a client without Brotli is not handed a
    // Brotli copy.
    expect(page.headers().vary).toMatch(/accept-encoding/i)
    expect(page.headers()['content-security-policy']).toContain('default-src')
    const html = await page.text()
    // The script's name is read from the served page, so the test survives a changed file name.
    const script = html.match(/"(\/assets\/[^"]+\.js)"/)![1]!
    const gzip = await request.get(script, { headers: { 'accept-encoding': 'gzip' } })
    expect(gzip.headers()['content-encoding']).toBe('gzip')
    expect(gzip.headers()['content-type']).toMatch(/javascript/)
    expect(gzip.headers()['cache-control']).toContain('immutable')
    const plain = await request.get(script, { headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers()['content-encoding']).toBeUndefined()
    // text() gives the body after decompression, so equal texts mean that the encodings carry the
    // same code.
    expect(await plain.text()).toBe(await gzip.text())
    for (const path of ['/', '/index.html']) {
      const compressed = await request.get(path, { headers: { 'accept-encoding': 'gzip' } })
      expect(compressed.headers()['content-encoding']).toBe('gzip')
      const plainPage = await request.get(path, { headers: { 'accept-encoding': 'identity' } })
      expect(plainPage.headers()['content-encoding']).toBeUndefined()
      expect(await plainPage.text()).toBe(await compressed.text())
      // `html` came as Brotli, so for "/" this ties all three encodings to one text.
      if (path === '/')
        expect(await plainPage.text()).toBe(html)
    }
  })
})
