/*
 * Checks the app as an installed one: its manifest, its start without a network, and which
 * requests the service worker leaves alone. The worker tests first wait until it is active and,
 * where its control matters, reload so that it takes over the page.
 */
import { expect, test, topPage } from './fixtures'

test.describe('installable app', () => {
  // The worker must be able to register here; if it were blocked, `serviceWorker.ready` would
  // never resolve and the tests below would hang.
  test.use({ serviceWorkers: 'allow' })

  test('the manifest names the app with its icons, colour and portrait standalone display', async ({ page, openApp }) => {
    await openApp()
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    const manifest = await (await page.request.get(href!)).json()
    expect(manifest).toMatchObject({ name: '砚川台', theme_color: '#337EFF', orientation: 'portrait', display: 'standalone' })
    for (const icon of manifest.icons as { src: string }[]) {
      const answer = await page.request.get(icon.src)
      // The icon's path is passed as the message, so a failure names the icon that did not load.
      expect(answer.status(), icon.src).toBe(200)
      expect(answer.headers()['content-type']).toContain('image/png')
    }
    expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === 'maskable')).toBe(true)
  })

  test('a reload without network shows the app shell and its offline state, not the browser\'s error page', async ({ page, context, signInAs }) => {
    await signInAs('13800000001', '/pages/Contact/contact-list/group-list')
    await expect(page.locator('.rt-tabbar')).toBeVisible()
    // The shell is kept once the worker is active; it serves the next launch.
    await page.evaluate(async () => {
      // Going offline before the worker is active would leave the reload with nothing to answer
      // it. The state is returned because it is plain text, unlike the registration, which cannot
      // leave the browser intact.
      const registration = await navigator.serviceWorker.ready
      return registration.active?.state
    })
    await context.setOffline(true)
    await page.reload()
    await page.waitForFunction(() => !document.getElementById('splash'))
    await expect(page.locator('.rt-tabbar')).toBeVisible()
    await expect(page.getByText('网络连接已断开').first()).toBeVisible()
    // The artwork comes from the same cache: the tab icons draw.
    await expect.poll(() => page.locator('.rt-tabbar img').evaluateAll(imgs => imgs.every(img => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await context.setOffline(false)
  })

  test('a contract downloaded while the worker controls the app opens the PDF, not a second copy of the app', async ({ page, context, signInAs }) => {
    await signInAs('13800000001', '/pages/htxz/htxz')
    await page.evaluate(() => navigator.serviceWorker.ready)
    // The worker controls the documents loaded after it became active.
    await page.reload()
    await page.waitForFunction(() => !!navigator.serviceWorker.controller)
    await topPage(page).locator('[data-test=contract-card]').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hetongDetail/hetongDetail')
    // Listens on the whole context, so the navigation is caught even if it happens in another tab,
    // and starts before the tap that causes it.
    const answer = context.waitForEvent('response', r => r.url().includes('/files/contracts/') && r.request().isNavigationRequest())
    await topPage(page).locator('[data-test=download]').tap()
    const response = await answer
    expect(response.headers()['content-type']).toContain('application/pdf')
    expect(response.fromServiceWorker()).toBe(false)
    // Every other area the app hands out is answered by the platform too, never by the kept shell.
    for (const path of ['/uploads/none.pdf', '/api/contract/detail', '/business/x', '/console/', '/hybrid/html/index.html', '/dev/sms/last']) {
      const shown = await context.newPage()
      const navigation = shown.waitForEvent('response', r => r.request().isNavigationRequest())
      // `goto` may reject, for instance when the answer becomes a download; the test needs just
      // the response caught by the listener set up before it.
      await shown.goto(path).catch(() => {})
      expect((await navigation).fromServiceWorker(), path).toBe(false)
      await shown.close()
    }
  })
})
