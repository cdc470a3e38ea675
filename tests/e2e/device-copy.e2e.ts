import type { Page } from '@playwright/test'
import { storeSignIn } from '../device'
import { LABOUR_TEAM_ID, MEMBER, MESSAGES_TAB, openChat } from './chat-helpers'
import { expect, screen, signIn, test, topPage, waitForApp } from './fixtures'

/** What the device database holds: its stores' record counts, or null when there is no database. */
function deviceDb(page: Page): Promise<Record<string, number> | null> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map(d => d.name)
    if (!names.includes('ycht-device'))
      return null
    return new Promise<Record<string, number>>((resolve, reject) => {
      const request = indexedDB.open('ycht-device')
      request.onerror = () => reject(request.error)
      request.onsuccess = async () => {
        const db = request.result
        const counts: Record<string, number> = {}
        for (const name of [...db.objectStoreNames]) {
          counts[name] = await new Promise<number>((done) => {
            const count = db.transaction(name).objectStore(name).count()
            count.onsuccess = () => done(count.result)
          })
        }
        db.close()
        resolve(counts)
      }
    })
  })
}

/** The kept copy of `account`, as the app wrote it. */
function keptCopy(page: Page, account: string): Promise<{ sessions: { id: string }[], msgs: Record<string, { body?: string }[]> } | undefined> {
  return page.evaluate(async account => !(await indexedDB.databases()).some(d => d.name === 'ycht-device')
    ? undefined
    : new Promise((resolve, reject) => {
        // Opened only when it exists: an open would make it.
        const request = indexedDB.open('ycht-device')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const db = request.result
          if (!db.objectStoreNames.contains('copies')) {
            db.close()
            resolve(undefined)
            return
          }
          const get = db.transaction('copies').objectStore('copies').get(account)
          get.onsuccess = () => {
            db.close()
            resolve(get.result)
          }
        }
      }), account)
}

const TEAM = `team-${LABOUR_TEAM_ID}`

test.describe('the device copy', () => {
  test.use({ serviceWorkers: 'allow' })

  // Coming back from a chat offers notifications (the installed app's worker runs here); not in these tests.
  test.beforeEach(async ({ page }) => {
    const offer = page.getByRole('dialog').filter({ hasText: '开启消息通知' })
    await page.addLocatorHandler(offer, () => offer.getByRole('button', { name: '暂不' }).tap())
  })

  test('a reload offline shows the messages tab and a chat read before, its pictures and the unsent text, and says it is offline', async ({ page, context, platform }) => {
    // Two launches, a reload without network and the link's return: more than one test's usual share.
    test.setTimeout(120_000)
    const unsent = `离线时写的一条 ${Date.now() % 100000}`
    const accid = platform.ctx.users.byMobile(MEMBER)!.accid
    await signIn(page, platform, MEMBER, { path: MESSAGES_TAB, im: true })
    await page.evaluate(() => navigator.serviceWorker.ready)
    const chat = await openChat(page)
    const picture = chat.locator('[data-test="message-list"] img[src*="/uploads/"]').first()
    await picture.scrollIntoViewIfNeeded()
    await expect.poll(() => picture.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect.poll(async () => (await keptCopy(page, accid))?.msgs[TEAM]?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(10)

    await context.setOffline(true)
    // Typed offline: it waits in the outbox and must be back after the reload.
    if (await chat.locator('[data-test="talk"]').isVisible())
      await chat.locator('[data-test="mode"]').tap()
    await chat.locator('[data-test="text-input"]').fill(unsent)
    await chat.locator('[data-test="text-input"]').press('Enter')
    await expect(chat.getByText(unsent)).toBeVisible()

    await page.reload()
    await waitForApp(page)
    await expect(topPage(page)).toHaveAttribute('data-page', MESSAGES_TAB.slice(1))
    const row = topPage(page).locator(`[data-session="${TEAM}"]`)
    await expect(row).toBeVisible()
    await expect(topPage(page).getByText('当前网络不可用，请检查你当前网络设置。')).toBeVisible()
    await screen(page, 'device-copy-offline-tab')
    await row.tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    const offlineChat = topPage(page)
    await expect(offlineChat.getByText(unsent)).toBeVisible()
    await expect(offlineChat.getByText('当前网络不可用，请检查你当前网络设置。')).toBeVisible()
    const offlinePicture = offlineChat.locator('[data-test="message-list"] img[src*="/uploads/"]').first()
    await offlinePicture.scrollIntoViewIfNeeded()
    await expect.poll(() => offlinePicture.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await screen(page, 'device-copy-offline-chat')

    // Back online, the link sends the kept text once and its sync takes over the rows: no twin appears.
    await context.setOffline(false)
    await expect(offlineChat.getByText(unsent)).toHaveCount(1)
    await expect(offlineChat.getByText('当前网络不可用，请检查你当前网络设置。')).toHaveCount(0, { timeout: 20_000 })
    await expect(offlineChat.getByText(unsent)).toHaveCount(1)
  })

  // The app's code is held back through the page's routes, which a service worker would answer before.
  test.describe('before the app has loaded', () => {
    test.use({ serviceWorkers: 'block' })

    const APP_CODE = /\/assets\/app-[\w-]+\.js$/
    const tops = (page: Page, root: string) => page.evaluate(root => Object.fromEntries([...document.querySelectorAll<HTMLElement>(`${root} .rt-page [data-session], ${root} .network-alert, ${root} .ss-offline`)]
      .filter(e => e.offsetParent !== null)
      .map(e => [e.dataset.session ?? 'offline', Math.round(e.getBoundingClientRect().top)])), root)

    async function keptScreenOf(page: Page, platform: Parameters<typeof signIn>[1]): Promise<string> {
      const accid = platform.ctx.users.byMobile(MEMBER)!.accid
      await signIn(page, platform, MEMBER, { path: MESSAGES_TAB, im: true })
      await expect.poll(async () => (await keptCopy(page, accid))?.sessions.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
      await expect.poll(() => page.evaluate(() => !!localStorage.getItem('keptScreen')), { timeout: 15_000 }).toBe(true)
      return accid
    }

    /** Holds the app's code until the answer is called. */
    async function holdAppCode(page: Page): Promise<() => void> {
      let release!: () => void
      const held = new Promise<void>(resolve => (release = resolve))
      await page.route(APP_CODE, async (route) => {
        await held
        await route.continue()
      })
      return release
    }

    test('a launch at the messages tab shows its rows before the app has loaded, where the app then draws them, and keeps them through the sync', async ({ page, platform }) => {
      const accid = await keptScreenOf(page, platform)
      // The app's code held back: what shows is the start page's alone.
      const release = await holdAppCode(page)
      await page.reload({ waitUntil: 'domcontentloaded' })
      const kept = page.locator(`#start-rows [data-session="${TEAM}"]`)
      await expect(kept).toBeVisible()
      await expect(page.locator('#app .rt-page')).toHaveCount(0)
      const before = await tops(page, '#start-rows')
      expect(Object.keys(before).length).toBeGreaterThan(3)
      await screen(page, 'device-copy-start-rows')

      release()
      await waitForApp(page)
      await expect(page.locator('#start-rows')).toHaveCount(0)
      const drawn = await tops(page, '#app')
      expect(drawn).toMatchObject(before)
      // The link's sync replaces the copied rows in place: none moves, none is drawn twice. A message to the
      // topmost team (it stays on top) shows once the link is live.
      const topTeam = Object.keys(before).find(id => id.startsWith('team-'))!.slice('team-'.length)
      const sender = platform.ctx.im.teamMembers(topTeam).find(m => m.account !== accid)!.account
      const fresh = `同步之后的新消息 ${Date.now() % 100000}`
      platform.ctx.im.postMessage(sender, { scene: 'team', to: topTeam, type: 'text', text: fresh })
      await expect(page.locator(`#app [data-session="team-${topTeam}"]`).getByText(fresh)).toBeVisible({ timeout: 20_000 })
      expect(await tops(page, '#app')).toMatchObject(before)
      const ids = await page.locator('#app .rt-page:visible [data-session]').evaluateAll(rows => rows.map(r => r.getAttribute('data-session')))
      expect(new Set(ids).size).toBe(ids.length)
      await screen(page, 'device-copy-after-sync')

      // A kept screen this page cannot read (another layout) shows nothing; the splash stays for the app.
      // (Changed while no app runs: a running one keeps its screen again as it goes.)
      await page.unroute(APP_CODE)
      await page.route(APP_CODE, route => route.abort())
      await page.reload({ waitUntil: 'domcontentloaded' })
      await expect(kept).toBeVisible()
      // The rules come with the kept screen: no style sheet of the tab was fetched for it.
      expect(await page.evaluate(() => document.querySelectorAll('link[rel="stylesheet"]').length)).toBe(2)
      await page.evaluate(() => {
        const screen = JSON.parse(localStorage.getItem('keptScreen')!) as { sheets: unknown }
        screen.sheets = 'later'
        localStorage.setItem('keptScreen', JSON.stringify(screen))
      })
      await page.reload({ waitUntil: 'domcontentloaded' })
      await expect(page.locator('#splash')).toBeVisible()
      await page.waitForTimeout(500)
      await expect(page.locator('#start-rows [data-session]')).toHaveCount(0)
    })

    test('without network it says so above the kept rows, in the place the app then keeps the banner', async ({ page, platform }) => {
      await keptScreenOf(page, platform)
      // No network as the page sees it, and a link that never opens: the banner stays.
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
      await page.routeWebSocket(/\/im(?:\?|$)/, () => {})
      const release = await holdAppCode(page)
      await page.reload({ waitUntil: 'domcontentloaded' })
      await expect(page.locator(`#start-rows [data-session="${TEAM}"]`)).toBeVisible()
      await expect(page.locator('#start-rows').getByText('当前网络不可用，请检查你当前网络设置。')).toBeVisible()
      const before = await tops(page, '#start-rows')
      await screen(page, 'device-copy-start-rows-offline')
      release()
      await waitForApp(page)
      await expect(page.locator('#start-rows')).toHaveCount(0)
      await expect(topPage(page).getByText('当前网络不可用，请检查你当前网络设置。')).toBeVisible()
      expect(await tops(page, '#app')).toMatchObject(before)
      await page.waitForTimeout(1000)
      expect(await tops(page, '#app')).toMatchObject(before)
      await screen(page, 'device-copy-offline-banner')
    })
  })

  test('a database of an older version, or a copy the app cannot read, is dropped without harm to the launch', async ({ page, platform }) => {
    const accid = platform.ctx.users.byMobile(MEMBER)!.accid
    await storeSignIn(page, platform, MEMBER, { im: true })
    // What an earlier version could have left: another layout under the same name, at version 1.
    await page.evaluate(accid => new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('ycht-device', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('conversations').put({ rows: 'not a copy' }, accid)
      open.onsuccess = () => {
        open.result.close()
        resolve()
      }
      open.onerror = () => reject(open.error)
    }), accid)
    await page.goto(`/#${MESSAGES_TAB}`)
    await waitForApp(page)
    await expect(topPage(page).locator(`[data-session="${TEAM}"]`)).toBeVisible()
    await expect.poll(async () => (await keptCopy(page, accid))?.sessions.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)

    // A record of a layout this version does not know (a newer one): ignored, dropped, written again.
    await page.evaluate(accid => new Promise<void>((resolve) => {
      const open = indexedDB.open('ycht-device')
      open.onsuccess = () => {
        const tx = open.result.transaction('copies', 'readwrite')
        tx.objectStore('copies').put({ format: 99, account: accid, sessions: 'later' }, accid)
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
      }
    }), accid)
    await page.reload()
    await waitForApp(page)
    await expect(topPage(page).locator(`[data-session="${TEAM}"]`)).toBeVisible()
    await expect.poll(async () => Array.isArray((await keptCopy(page, accid))?.sessions), { timeout: 15_000 }).toBe(true)
  })

  const leaving = [
    ['退出登录', async (page: Page) => {
      await topPage(page).getByText('退出登录').tap()
      await page.getByRole('dialog').getByRole('button', { name: '退出' }).tap()
      await expect(page.getByText('退出成功')).toBeVisible()
    }],
    ['撤回同意', async (page: Page) => {
      await topPage(page).getByRole('button', { name: '撤回同意' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '撤回同意' }).click()
      await page.waitForEvent('load')
      await waitForApp(page)
    }],
  ] as const
  for (const [name, leave] of leaving) {
    test(`${name} leaves no data of the user in the device database and no kept pictures`, async ({ page, platform }) => {
      const user = platform.ctx.users.byMobile(MEMBER)!
      const accid = user.accid
      // A sign-out of an earlier test ended the IM token; a sign-in hands the account its new one.
      platform.ctx.im.registerAccount(accid, user.im_token, { nick: user.nickname, avatar: user.avatar, mobile: user.mobile })
      await signIn(page, platform, MEMBER, { path: MESSAGES_TAB, im: true })
      await page.evaluate(() => navigator.serviceWorker.ready)
      await openChat(page)
      await expect.poll(async () => (await keptCopy(page, accid))?.msgs[TEAM]?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
      await expect.poll(() => page.evaluate(() => caches.has('chat-pictures'))).toBe(true)
      await page.goto('/#/pages/Setting/Setting')
      await waitForApp(page)
      await leave(page)
      await expect.poll(() => keptCopy(page, accid).catch(() => undefined)).toBeUndefined()
      const left = await deviceDb(page)
      expect(left === null || (left.copies === 0 && left.owners === 0), JSON.stringify(left)).toBe(true)
      expect(await page.evaluate(() => caches.has('chat-pictures'))).toBe(false)
      expect(await page.evaluate(() => localStorage.getItem('keptScreen'))).toBeNull()
    })
  }
})
