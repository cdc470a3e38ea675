/*
 * Drives the home and services tabs as a signed-out user, a member and a non-member, and checks
 * where each tap leads. Expected sections come from `platform.app.homeContent`, the same object
 * the test platform answers from, so a test can change it to publish new data. One platform serves
 * all tests of the file, which is why such a change must be undone. Page locators such as `home`
 * and `fw` are looked up anew at each use and mean the page on top, so tests go back before using
 * them again.
 */
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, networkQuiet, test, topPage } from './fixtures'
import { dialog, dialogButton, expectToast, pullDown, screen, tapTab } from './home-helpers'

test.describe('home tab', () => {
  test('shows every section from the answer, and the service cases open one at a time', async ({ page, openApp, platform }) => {
    // Counts and titles below are taken from this object rather than written out, so they follow
    // the seeded data when it changes.
    const data = platform.app.homeContent
    await openApp()
    const home = topPage(page)
    await expect(home.locator('.notice__line').first()).toHaveText(data.notice![0]!.title)
    await expect(home.locator('.banner .van-swipe-item')).toHaveCount(data.solid!.length)
    await expect(home.locator('.hot__item')).toHaveCount(data.hot_server!.length)
    for (const service of data.hot_server!)
      await expect(home.locator('.hot__item', { hasText: service.name })).toBeVisible()
    await expect(home.locator('.article-row')).toHaveCount(data.day_study!.length)
    await expect(home.locator('.article-row').first()).toContainText(data.day_study![0]!.title)
    await expect(home.locator('.lawyer-card')).toHaveCount(data.lawyer_topx!.length)
    // Pictures below the first screen are fetched once scrolled near; platform paths from the backend's own address.
    await expect(home.locator('.advert')).not.toHaveAttribute('src', /./)
    // The picture has no `src` until it is scrolled near, so the address check below would time
    // out without this step.
    await home.locator('.advert').scrollIntoViewIfNeeded()
    await expect(home.locator('.advert')).toHaveAttribute('src', `${platform.url}${data.product_service!}`)
    // A `src` alone would pass for a broken picture; `naturalWidth` stays 0 until the image has
    // really loaded.
    await expect.poll(() => home.locator('.advert').evaluate(el => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect(home.locator('.vip')).toHaveCount(data.company_vip_service!.length)
    await expect(home.locator('.case')).toHaveCount(data.server_cases!.length)
    await screen(page, 'home-top')

    // A lawyer without tags keeps one blank chip; one with only a second tag shows the blank chip and that tag.
    const noTags = home.locator('.lawyer-card', { hasText: '刘晓敏' }).locator('.lawyer-card__tag')
    await expect(noTags).toHaveCount(1)
    await expect(noTags).toHaveText('\u00A0')
    const secondOnly = home.locator('.lawyer-card', { hasText: '赵一鸣' }).locator('.lawyer-card__tag')
    // The array form checks number and order together: exactly two chips, the blank one first.
    await expect(secondOnly).toHaveText(['\u00A0', '刑事辩护'])
    await expect(home.locator('.lawyer-card', { hasText: '孙静怡' }).locator('.lawyer-card__tag')).toHaveCount(2)

    const cases = home.locator('.case')
    await cases.nth(0).locator('.case__row').tap()
    await expect(cases.nth(0)).toHaveClass(/case--open/)
    // The assertion retries until the computed height is exactly 300px, so an opening that is
    // still under way doesn't fail it.
    await expect(cases.nth(0).locator('.case__panel')).toHaveCSS('height', '300px')
    await cases.nth(1).locator('.case__row').tap()
    await expect(cases.nth(1)).toHaveClass(/case--open/)
    // Opening the second case has to close the first without a tap on it.
    await expect(cases.nth(0)).not.toHaveClass(/case--open/)
    await cases.nth(1).scrollIntoViewIfNeeded()
    await screen(page, 'home-cases')
    // A tap on the row of the open case closes it, which leaves none open.
    await cases.nth(1).locator('.case__row').tap()
    await expect(home.locator('.case--open')).toHaveCount(0)
  })

  test('a member\'s "member" hot service shows the messages tab; a non-member\'s the membership page', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await topPage(page).locator('.hot__item', { hasText: '律师咨询' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')

    // Signs the other user in on the same page and loads the app's start page again, so the same
    // hot service can be tapped with a different outcome.
    await signInAs(NON_MEMBER_MOBILE)
    // The non-member has no identity yet and is sent to the authentication page first.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
    // The authentication page lies over home, so going back uncovers home, where the hot service
    // can be tapped.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await topPage(page).locator('.hot__item', { hasText: '律师咨询' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
    await expect(topPage(page).locator('.nav-bar, [class*=nav]').first()).toContainText('开通会员')
    // Only the end of the address is matched, so the host that serves the hosted page doesn't
    // matter.
    await expect(topPage(page).locator('iframe')).toHaveAttribute('src', /\/kaitonghuiyuan$/)
    await page.waitForTimeout(400)
    await screen(page, 'h5-member')
  })

  test('the identity check sends a user without identity to authentication once per creation', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
    expect(page.url()).toContain('from=home')
    // Leaves authentication without completing it, so the user still has no identity when home is
    // shown again. Switching to the services tab and back shows the home page again without
    // creating it, and the check must not run a second time.
    await page.goBack()
    await page.locator('.rt-tabbar [data-tab="1"]').tap()
    await page.locator('.rt-tabbar [data-tab="0"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // The line above passes as soon as home is on top, even if a redirect were about to follow;
    // looking again after half a second catches a late one.
    await page.waitForTimeout(500)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  })

  test('links: an unknown path does nothing, the advert opens the membership page even for a member, rows open their pages', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    const home = topPage(page)
    await home.locator('.hot__item', { hasText: '知识产权' }).tap()
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(400)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')

    await home.locator('.hot__item', { hasText: '诉讼保全' }).tap()
    await expect(topPage(page).locator('iframe')).toHaveAttribute('src', /\/susongbaoquan$/)
    await page.goBack()

    // Unlike the "律师咨询" hot service, which takes a member to the messages tab, the advert leads to
    // the membership page whoever is signed in.
    await home.locator('.advert').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
    expect(page.url()).toContain('data=member')
    await page.goBack()

    await home.locator('.article-row').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/wzDetail/wzDetail')
    expect(page.url()).toContain('id=11')
    await page.goBack()
    await home.locator('.lawyer-card').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/lvDetail/lvDetail')
    expect(page.url()).toContain('id=101')
    await page.goBack()
    // Comes last because it leads to the services tab, and `home` would then resolve to that page.
    await home.locator('.card__more').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fw/fw')
  })

  test('pull-down refresh shows the new data and then "已更新至最新"', async ({ page, openApp, platform }) => {
    await openApp()
    const home = topPage(page)
    await expect(home.locator('.article-row')).toHaveCount(4)
    const data = platform.app.homeContent
    const before = data.day_study!
    // Builds a new array and leaves `before` untouched, so restoring it is a plain assignment. The
    // refresh then answers five articles with id 99 first.
    data.day_study = [{ id: 99, title: '刚刚发布的新文章', createdate: '2026-12-22', viewnum: 1, thumb: '/static/fixtures/article4.svg' }, ...before]
    // The next test expects four articles from the same platform; without the `finally`, a failure
    // in here would leave five and make that test fail as well.
    try {
      await pullDown(page)
      await expect(home.locator('.article-row').first()).toContainText('刚刚发布的新文章')
      await expectToast(page, '已更新至最新')
      await expect(home.locator('.van-pull-refresh__head')).toHaveText('')
    }
    finally {
      data.day_study = before
    }
  })

  test('the home page shows nothing new and no toast when the refresh gets no answer', async ({ page, openApp }) => {
    await openApp()
    const home = topPage(page)
    await expect(home.locator('.article-row')).toHaveCount(4)
    // Set only after the four articles are drawn, so the first load gets its answer and just the
    // refresh is cut off.
    await page.route('**/api/index/app', route => route.abort())
    await pullDown(page)
    // The checks below expect no change and would pass at once; waiting for the aborted request to
    // end and the network to stay quiet makes them count.
    await networkQuiet(page)
    await expect(home.locator('.article-row')).toHaveCount(4)
    await expect(page.locator('.van-toast', { hasText: '已更新至最新' })).toHaveCount(0)
  })
})

test.describe('services tab', () => {
  test('business services: the membership dialog for a signed-out user, the messages tab for a member', async ({ page, openApp, signInAs }) => {
    await openApp()
    await tapTab(page, 1, 'pages/fw/fw')
    const fw = topPage(page)
    await expect(fw.locator('.business__item')).toHaveCount(8)
    await expect(fw.locator('[data-test=calculators] .grid__item--blank')).toHaveCount(2)
    await expect(fw.locator('[data-test=others] .grid__item--blank')).toHaveCount(1)
    await screen(page, 'fw-signed-out')
    await fw.locator('.business__item', { hasText: '催收服务' }).tap()
    await expect(dialog(page)).toContainText('您还不是会员，请先开通会员')
    await dialogButton(page, '取消').tap()
    // The dialog has to be gone before the next tap, which would otherwise meet the old dialog
    // instead of the list.
    await expect(dialog(page)).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fw/fw')
    // The same refusal is answered with the other button this time: cancelling stays on the
    // services tab, confirming opens the membership page.
    await fw.locator('.business__item').first().tap()
    await dialogButton(page, '确定').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
    expect(page.url()).toContain('data=member')

    await signInAs(MEMBER_MOBILE)
    // Signing in opens the app at its start page, so the services tab has to be tapped again.
    await tapTab(page, 1, 'pages/fw/fw')
    await expect(topPage(page).locator('.fw__advert img')).toHaveAttribute('src', '/static/fixtures/service_advert.svg')
    await topPage(page).locator('.business__item', { hasText: '法律咨询' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
  })

  test('calculators answer with a toast; feedback needs a sign-in, the lecture hall and city partner do not', async ({ page, openApp }) => {
    await openApp()
    await tapTab(page, 1, 'pages/fw/fw')
    const fw = topPage(page)
    await fw.locator('[data-test=calculators] .grid__item', { hasText: '利息计算' }).tap()
    await expectToast(page, '暂未开通，敬请期待')
    await fw.locator('[data-test=others] .grid__item', { hasText: '建议反馈' }).tap()
    await expectToast(page, '请先登录')
    // The feedback tap must only show the toast; a signed-out user stays on the services tab.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fw/fw')
    await fw.locator('[data-test=others] .grid__item', { hasText: '城市合伙人' }).tap()
    await expect(topPage(page).locator('iframe')).toHaveAttribute('src', /\/hezuofuchi$/)
    await expect(topPage(page)).toContainText('合作扶持')
    // `fw` means the page on top, so the hosted page has to be left before the next grid item can
    // be found.
    await page.goBack()
    await fw.locator('[data-test=others] .grid__item', { hasText: '法律大讲堂' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/fldjt/fldjt')
  })

  test('the hosted page opens an encoded web address with an empty title and refuses other schemes', async ({ page, openApp, platform }) => {
    const address = `${platform.url}/xiangmushenbao?from=push`
    // Encoded twice, the "?" of the address travels as "%253F", so "?from=push" isn't taken for
    // part of the app's own route. The frame must still receive the address exactly as it was
    // before encoding.
    await openApp(`/pages/webView/h5?data=${encodeURIComponent(encodeURIComponent(address))}`)
    await expect(topPage(page).locator('iframe')).toHaveAttribute('src', address)
    // Looks inside the frame, which shows that the document was really loaded and not just that
    // `src` was set.
    await expect(page.frameLocator('iframe').locator('h1')).toHaveText('项目申报')
    // This address isn't a web address: the hosted page still opens, but it must create no frame
    // and show the message instead.
    await openApp(`/pages/webView/h5?data=${encodeURIComponent('javascript:alert(1)')}`)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
    await expect(topPage(page).locator('iframe')).toHaveCount(0)
    await expect(topPage(page)).toContainText('无法打开该网页')
  })
})
