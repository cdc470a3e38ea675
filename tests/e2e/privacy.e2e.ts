/*
 * Starts the app without a stored consent and checks what it does while the guide is unanswered,
 * declined, accepted and later withdrawn. Each test attaches watchNetwork before the app is signed
 * in or opened, since earlier traffic is not recorded, and compares the recorded paths with the
 * answer given in the guide. The answer itself is read back from localStorage under
 * privacyConsent: agree, browse, or no entry after a withdrawal.
 */
import type { Page } from '@playwright/test'
import { expect, networkQuiet, test, topPage, waitForApp } from './fixtures'

test.use({ consentGiven: false })

/** Records what the app asks of the platform: request paths and the WebSocket channels it opens. */
function watchNetwork(page: Page) {
  const seen = { requests: [] as string[], sockets: [] as string[] }
  page.on('request', request => seen.requests.push(new URL(request.url()).pathname))
  page.on('websocket', socket => seen.sockets.push(new URL(socket.url()).pathname))
  // Paths are filtered at the time of the call, over all traffic since watchNetwork. The word
  // boundary makes /im and /im/x count while /images does not.
  return {
    seen,
    /** Anything that reaches the push channel, the IM service, the online report or sends device fields. */
    collected: () => [
      ...seen.sockets.filter(path => /^\/(?:push|im)\b/.test(path)),
      ...seen.requests.filter(path => /^\/(?:push|im)\b|^\/api\/(?:index\/is_user_online|im\/|user\/checkin)/i.test(path)),
    ],
  }
}

const guide = (page: Page) => page.getByRole('dialog', { name: '个人信息保护指引' })

async function stored(page: Page, key: string) {
  // The key is handed over as an argument because the function runs in the page. A missing entry
  // gives null instead of a parse error.
  return page.evaluate(key => JSON.parse(localStorage.getItem(key) ?? 'null'), key)
}

test.describe('personal-information guide', () => {
  test('a first launch asks before anything is collected; the agreements open from it; "同意" starts push and the online report', async ({ page, openApp, signInAs }) => {
    const net = watchNetwork(page)
    // A member signed in on this device before the guide existed: even IM waits for the answer.
    await signInAs('13800000001')
    // Writes the stored IM sign-in, so that after the reload the app has what it needs to connect;
    // an absent /im socket then comes from the unanswered guide.
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('13800000001userInfo')!)
      localStorage.setItem('13800000001imInfo', JSON.stringify({ account: user.accid, token: user.im_token }))
    })
    await page.reload()
    await expect(guide(page)).toBeVisible()
    await expect(guide(page).getByRole('link', { name: '《用户协议》' })).toBeVisible()
    // An absence can be judged only after late requests had their chance, so the test waits for
    // the network to settle first.
    await networkQuiet(page)
    expect(net.collected()).toEqual([])

    // The privacy agreement opens as a page; back brings the guide again.
    await guide(page).getByRole('link', { name: '《隐私政策》' }).click()
    await expect(guide(page)).toBeHidden()
    await expect(topPage(page).getByText('隐私协议').first()).toBeVisible()
    await page.goBack()
    await expect(guide(page)).toBeVisible()
    expect(net.collected()).toEqual([])

    // Role names match by substring, so without exact the name 同意 would also match the 不同意 button.
    await guide(page).getByRole('button', { name: '同意', exact: true }).click()
    await expect(guide(page)).toBeHidden()
    await expect.poll(() => net.seen.sockets.some(path => path.startsWith('/push'))).toBe(true)
    await expect.poll(() => net.seen.sockets.some(path => path.startsWith('/im'))).toBe(true)
    await expect.poll(() => net.seen.requests.includes('/api/index/is_user_online')).toBe(true)
    expect(await stored(page, 'privacyConsent')).toMatchObject({ choice: 'agree', version: expect.any(String) })

    // The next launch does not ask again.
    await openApp()
    // A missing guide counts as hidden at once, so the pause gives a late one time to show.
    await page.waitForTimeout(500)
    await expect(guide(page)).toBeHidden()
  })

  test('"不同意" explains once more, "仅浏览" reads an article without collecting, and signing in asks again', async ({ page, openApp }) => {
    const net = watchNetwork(page)
    await openApp()
    await guide(page).getByRole('button', { name: '不同意' }).click()
    const explain = page.getByRole('dialog', { name: '温馨提示' })
    await expect(explain).toBeVisible()
    await explain.getByRole('button', { name: '仅浏览' }).click()
    await expect(explain).toBeHidden()
    expect(await stored(page, 'privacyConsent')).toMatchObject({ choice: 'browse' })

    await openApp('/pages/mrxf/mrxf')
    await expect(guide(page)).toBeHidden()
    await topPage(page).locator('.articles__row').first().click()
    await expect(topPage(page).locator('[data-test="article-content"]')).not.toBeEmpty()

    // The sign-in needs the consent: declining leaves the sign-in page.
    await openApp('/pages/Mine/Mine')
    await topPage(page).getByText('未登录').click()
    await expect(guide(page)).toBeVisible()
    await guide(page).getByRole('button', { name: '不同意' }).click()
    await expect(page.getByText('同意个人信息保护指引后才能登录')).toBeVisible()
    await expect(topPage(page).getByText('未登录')).toBeVisible()
    // The record runs from the start of the test, so this covers the article and the declined
    // sign-in together.
    expect(net.collected()).toEqual([])

    // Agreeing there keeps the sign-in page open.
    await topPage(page).getByText('未登录').click()
    await guide(page).getByRole('button', { name: '同意', exact: true }).click()
    await expect(topPage(page).getByText('你好，欢迎来到砚川台')).toBeVisible()
    expect(await stored(page, 'privacyConsent')).toMatchObject({ choice: 'agree' })
  })

  test('settings: the two lists open, and "撤回同意" signs out, clears the device and starts as on the first launch', async ({ page, signInAs }) => {
    const net = watchNetwork(page)
    await signInAs('13800000001', '/pages/Setting/Setting')
    await guide(page).getByRole('button', { name: '同意', exact: true }).click()
    await expect(guide(page)).toBeHidden()

    await topPage(page).getByRole('button', { name: '个人信息收集清单' }).click()
    await expect(topPage(page).getByText('推送标识')).toBeVisible()
    await page.goBack()
    await topPage(page).getByRole('button', { name: '第三方信息共享清单' }).click()
    await expect(topPage(page).getByText('即时通讯服务')).toBeVisible()
    await page.goBack()

    await topPage(page).getByRole('button', { name: '撤回同意' }).click()
    // The button in the dialog has the same name as the one on the page, hence the search within
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '撤回同意' }).click()
    await page.waitForEvent('load')
    await waitForApp(page)
    await expect(guide(page)).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // The listeners belong to the page object and outlive the reload, so the sign-out sent before
    // it is still on record.
    expect(net.seen.requests).toContain('/api/user/logout')
    const keys = await page.evaluate(() => Object.keys(localStorage))
    // The pattern matches anywhere in a key, so entries with a prefix, such as
    // 13800000001userInfo, are caught as well.
    expect(keys.filter(key => /token|userInfo|idphone|imInfo|privacyConsent|__runtime_/.test(key))).toEqual([])
  })
})
