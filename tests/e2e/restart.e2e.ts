import type { TestPlatform } from '../../server/test-helper'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { FIXTURE_TEAMS } from '../../server/fixtures/im'
import { MEMBER_MOBILE } from '../../server/fixtures/users'
import { startTestPlatform } from '../../server/test-helper'
import { expectPage } from './auth-helpers'
import { expect, signIn, test, topPage, waitForApp } from './fixtures'
import { dialog, tapTab } from './home-helpers'

// A platform on a data folder of its own, stopped and started again at the same address while the app keeps
// its stored sign-in: the member finds everything as it was and is not asked to sign in again.

let dataDir: string
let platform: TestPlatform | undefined

test.beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-e2e-data-'))
})
test.afterEach(async ({ page }) => {
  // Without the app's IM link the platform closes at once.
  await page.goto('about:blank')
  await platform?.close()
  platform = undefined
  fs.rmSync(dataDir, { recursive: true, force: true })
})

test('after a restart of the platform the member stays signed in, with the messages sent before it', async ({ page }) => {
  platform = await startTestPlatform({ listen: true, settings: { dataDir } })
  const url = platform.url
  const port = Number(new URL(url).port)
  const user = platform.ctx.users.byMobile(MEMBER_MOBILE)!
  const token = await signIn(page, platform, MEMBER_MOBILE, { im: true })
  await expectPage(page, 'pages/Contact/contact-list/group-list')
  platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: FIXTURE_TEAMS.labour, type: 'text', text: '重启之前发的消息' })
  const labour = topPage(page).locator(`[data-session="team-${FIXTURE_TEAMS.labour}"]`)
  await expect(labour).toContainText('重启之前发的消息')

  // The app is closed, the platform restarted, the app launched again.
  await page.goto('about:blank')
  await platform.close()
  platform = await startTestPlatform({ listen: true, port, settings: { dataDir } })
  await page.goto(`${url}/`)
  await waitForApp(page)
  await expectPage(page, 'pages/Contact/contact-list/group-list')
  // The stored IM token is still the service's: the link comes back without a new sign-in.
  await expect.poll(() => platform!.ctx.im.isOnline(user.accid)).toBe(true)
  await expect(labour).toContainText('重启之前发的消息')
  await expect(dialog(page)).toHaveCount(0)
  await tapTab(page, 3, 'pages/Mine/Mine')
  await expect(topPage(page).locator('[data-test=user-card]')).toContainText(user.nickname)
  // The stored sign-in is the one from before: nothing asked for a new one.
  expect(await page.evaluate(m => JSON.parse(localStorage.getItem(`${m}token`) ?? '""'), MEMBER_MOBILE)).toBe(token)
})
