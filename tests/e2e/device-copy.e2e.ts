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
    })
  }
})
