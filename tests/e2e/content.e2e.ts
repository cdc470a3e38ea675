/*
 * Drives the lawyer, article, lecture and contract pages in a real browser and checks what a user
 * sees, taps and gets back. A test enters through `openApp` or `signInAs`, then works on whatever
 * `topPage` gives as the page in front, following navigation by its `data-page` attribute. Card
 * and tab locators are looked up afresh at each use, so one constant serves before and after a
 * list changes. Checks that something is absent pass at once on an unloaded page, so they come
 * after a wait for content or for a quiet network. Non-members are first sent to authentication,
 * and their tests step back from it before they begin.
 */
import type { Page } from '@playwright/test'
import { HOSTILE_ARTICLE_ID } from '../../server/fixtures/articles'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, networkQuiet, test, topPage } from './fixtures'
import { dialog, dialogButton, expectToast, screen as keepScreen, userEntry } from './home-helpers'

/** Keeps a screenshot once the page has finished sliding in and the panels their transitions. */
async function screen(page: Page, name: string): Promise<void> {
  // Retries until no page carries the entering class; a picture taken earlier could show two pages
  // half way across.
  await expect(page.locator('.rt-page--enter')).toHaveCount(0)
  // `getAnimations` covers CSS transitions as well as keyframe animations. Endless ones, such as a
  // turning spinner, are let through because waiting for them would run into the timeout. With no
  // animation at all, `every` is true and the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await keepScreen(page, name)
}

/** Scrolls a list container of the top page to its end, as a finger flicking down would. */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  // The selector must match one element within the top page, as `evaluate` refuses several. The
  // browser cuts `scrollHeight` down to the largest possible offset. A second call moves the list
  // again only if it has grown in between, which is how the paging tests reach page after page.
  await topPage(page).locator(selector).evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

/** The selected tab of the top page's category strip lies wholly inside the strip's visible box. */
async function expectSelectedTabShown(page: Page): Promise<void> {
  const strip = topPage(page).getByRole('tablist')
  const tab = strip.getByRole('tab', { selected: true })
  // Polled because the strip may still be scrolling towards the tab when this is called. A box is
  // null while its element is not visible; that counts as false and is tried again.
  await expect.poll(async () => {
    const [outer, inner] = [await strip.boundingBox(), await tab.boundingBox()]
    // Half a pixel of slack on both sides absorbs fractional layout. With a strip from 0 to 375, a
    // tab ending at 375.4 passes and one ending at 376 fails.
    return !!outer && !!inner && inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5
  }).toBe(true)
}

/** Records every address the app hands to the system instead of opening a window. */
async function recordOpened(page: Page): Promise<() => Promise<string[]>> {
  // The replacement lives in the current document only, so this must run after the page has loaded
  // and before the tap under test. A full reload would bring back the browser's own `window.open`.
  await page.evaluate(() => {
    const w = window as unknown as { __opened: string[] }
    w.__opened = []
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url))
      // Null is also what a browser returns for a blocked window, so the caller gets no handle to
      // a new one.
      return null
    }
  })
  // The list is read anew at each call, so addresses opened after an earlier reading are included.
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)
}

/** The non-member has no identity yet, so the home tab sends them to authentication first. */
async function leaveAuthentication(page: Page, path: string): Promise<void> {
  // The redirect has to be seen before going back. A step back taken too early would leave the
  // page under test instead of the authentication page.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', path)
}

test.describe('lawyers', () => {
  test('home → 更多 → 律师团 pages 10, 20, 23, then "没有更多了"; a card opens the profile', async ({ page, openApp }) => {
    await openApp()
    await topPage(page).locator('.card', { hasText: '大牌坐镇' }).locator('.card__more').tap()
    const list = topPage(page)
    await expect(list).toHaveAttribute('data-page', 'pages/lvshituan/lvshituan')
    await expect(list.locator('.nav-bar, [class*=nav]').first()).toContainText('律师团')
    const cards = list.locator('.lawyer-card')
    await expect(cards).toHaveCount(10)
    await screen(page, 'lawyers')

    // Cards stand 30 px apart; a long description stays on one line.
    const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()]
    // The gap runs from the bottom of the first card to the top of the second: a card at 100 with
    // height 120 ends at 220, so the next must start at 250. Rounding removes fractions of a
    // pixel.
    expect(Math.round(b!.y - (a!.y + a!.height))).toBe(30)
    const notes = cards.nth(5).locator('.lawyer-card__notes')
    await expect(notes).toHaveCSS('white-space', 'nowrap')
    await expect(notes).toHaveCSS('text-overflow', 'ellipsis')

    // Pages hold ten: two full ones and a third of three make 10, 20 and 23. The count is awaited
    // between scrolls so that the next one starts from the longer list.
    await scrollToEnd(page, '[data-test=lawyer-list]')
    await expect(cards).toHaveCount(20)
    await scrollToEnd(page, '[data-test=lawyer-list]')
    await expect(cards).toHaveCount(23)
    const asked: unknown[] = []
    // Listening starts only now, so the requests for the first three pages are not in `asked`.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/lawyer/lawyer_list'))
        asked.push(req.postDataJSON()?.page)
    })
    await scrollToEnd(page, '[data-test=lawyer-list]')
    await expectToast(page, '没有更多了')
    // Hiding the list's loading indicator leaves the toast up for its time.
    await page.waitForTimeout(700)
    await expect(page.locator('.van-toast').filter({ hasText: '没有更多了' })).toBeVisible()
    await expect(cards).toHaveCount(23)
    // The fourth scroll asked for page 4 exactly once, as a number. Checked after the pause above,
    // it also shows that an empty answer does not set off further requests.
    expect(asked).toEqual([4])
    await screen(page, 'lawyers-end')

    await cards.filter({ hasText: '袁国栋' }).tap()
    const profile = topPage(page)
    await expect(profile).toHaveAttribute('data-page', 'pages/lvDetail/lvDetail')
    await expect(profile.locator('.lawyer__name')).toHaveText('袁国栋')
    await expect(profile).toContainText('所在律所：浙江英特律师事务所')
    await expect(profile.locator('[data-test=licence]')).toHaveText('执业证号：13301200706665544')
    // An array makes this strict about number and order: a third chip or a swapped pair fails.
    await expect(profile.locator('.lawyer__tag')).toHaveText(['破产重整', '债权债务'])
    await expect(profile.locator('.lawyer__section')).toContainText('资历介绍')
    await expect(profile.locator('.lawyer__notes')).toContainText('破产管理人')
    await expect(profile.locator('img.lawyer__avatar')).toBeVisible()
    await screen(page, 'lawyer-profile')

    // Back to the list: still all 23 and scrolled where it was.
    await page.goBack()
    await expect(topPage(page).locator('.lawyer-card')).toHaveCount(23)
    // Read once without retrying, so the count above must have settled first. A list drawn anew
    // would stand at 0; the bound asks for a position far down, not for the exact pixel.
    expect(await topPage(page).locator('[data-test=lawyer-list]').evaluate(el => el.scrollTop)).toBeGreaterThan(1000)
  })

  test('a profile without licence number shows no licence row, one without tags no chips', async ({ page, openApp }) => {
    await openApp('/pages/lvDetail/lvDetail?id=103')
    const profile = topPage(page)
    // The name is awaited first because the two counts of zero below would also hold before the
    // profile has arrived.
    await expect(profile.locator('.lawyer__name')).toHaveText('刘晓敏')
    await expect(profile.locator('[data-test=licence]')).toHaveCount(0)
    await expect(profile.locator('.lawyer__tag')).toHaveCount(0)
    await screen(page, 'lawyer-profile-bare')
  })

  test('an unknown lawyer says so in place of an empty profile', async ({ page, openApp }) => {
    await openApp('/pages/lvDetail/lvDetail?id=99999')
    const profile = topPage(page)
    // Once the message is there the request has been answered, which gives the absence of head and
    // sections its meaning.
    await expect(profile.locator('[data-test=lawyer-missing]')).toHaveText('律师不存在')
    await expect(profile.locator('.lawyer__head')).toHaveCount(0)
    await expect(profile.locator('.lawyer__section')).toHaveCount(0)
    await screen(page, 'lawyer-missing')
  })
})

test.describe('articles', () => {
  test('每日学法 opens on "法律头条", a tab shows its own articles, a row opens the decoded article', async ({ page, openApp }) => {
    await openApp()
    await topPage(page).locator('.card', { hasText: '每日学法' }).locator('.card__more').tap()
    const list = topPage(page)
    await expect(list).toHaveAttribute('data-page', 'pages/mrxf/mrxf')
    const tabs = list.getByRole('tab')
    await expect(tabs).toHaveCount(6)
    await expect(list.getByRole('tab', { selected: true })).toHaveText('法律头条')
    await expect(list.locator('.article-row')).toHaveCount(10)
    await expect(list.locator('.article-row').first()).toContainText('阅读')
    // This locator means whichever tab is selected at the time of use, not the tab selected now.
    const active = list.getByRole('tab', { selected: true })
    // Computed colours come back in `rgb()` form whatever notation the style sheet uses, so the
    // expected values are written that way.
    await expect(active).toHaveCSS('color', 'rgb(2, 86, 255)')
    await expect(active).toHaveCSS('font-size', '14px')
    await expect(list.getByRole('tab', { name: '劳动用工' })).toHaveCSS('color', 'rgb(51, 51, 51)')
    await screen(page, 'articles')

    await list.getByRole('tab', { name: '劳动用工' }).tap()
    await expect(list.getByRole('tab', { selected: true })).toHaveText('劳动用工')
    await expect(list.locator('.article-row').first()).toContainText('警惕冒充法院')
    await page.waitForTimeout(300)
    await screen(page, 'articles-tab')

    await list.getByRole('tab', { name: '法律头条' }).tap()
    await list.locator('.article-row').first().tap()
    const detail = topPage(page)
    await expect(detail).toHaveAttribute('data-page', 'pages/wzDetail/wzDetail')
    const content = detail.locator('[data-test=article-content]')
    // Paragraphs written as "&lt;p&gt;" render as paragraphs; "&amp;lt;" is decoded once: the visible text "&lt;".
    await expect(content.locator('p').first()).toBeVisible()
    await expect(content).toContainText('&lt;甲方&gt; 与 &lt;乙方&gt;')
    await expect(content).toContainText('"约定不明"')
    await expect(content.locator('table td').first()).toHaveText('一般诉讼时效')
    await expect(content.locator('ul li')).toHaveCount(3)
    // Compares the attribute as written, not the resolved address, so the path must start at the
    // site's root. It also needs the article to hold a single image.
    await expect(content.locator('img')).toHaveAttribute('src', /^\/static\/fixtures\//)
    await screen(page, 'article')
  })

  test('a hostile article shows its text and runs nothing', async ({ page, openApp }) => {
    await openApp(`/pages/wzDetail/wzDetail?id=${HOSTILE_ARTICLE_ID}`)
    const detail = topPage(page)
    const content = detail.locator('[data-test=article-content]')
    // The text is awaited before the forbidden elements are counted; an article not yet drawn
    // would have none of them either.
    await expect(content).toContainText('法院不会通过短信链接收费')
    await expect(content).toContainText('12368')
    await expect(content.locator('script, iframe, [onerror], [onload], [style]')).toHaveCount(0)
    // Recording starts before the tap, otherwise an address opened by the link would go unnoticed.
    const opened = await recordOpened(page)
    await content.getByText('点此查询案件进度').tap()
    // Nothing can be awaited when the expected result is that nothing happens, so a late script or
    // window gets 300 ms to show itself.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile)).toBeUndefined()
    expect(await opened()).toEqual([])
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/wzDetail/wzDetail')
    await screen(page, 'article-hostile')
  })

  test('an article that cannot be loaded leaves the page empty and says nothing', async ({ page, openApp }) => {
    await openApp('/pages/wzDetail/wzDetail?id=99999')
    // Both checks below expect zero and would pass while the request is still under way; the quiet
    // network means the failure has already been dealt with.
    await networkQuiet(page)
    await expect(topPage(page).locator('.article__body')).toHaveCount(0)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  })
})

test.describe('lectures', () => {
  test('大讲堂: tabs, the panel, a blank card on an odd row, play full screen and stop on leaving it', async ({ page, openApp }) => {
    await openApp('/pages/fldjt/fldjt')
    const hall = topPage(page)
    // Filler cards are left out of the count, so it gives the number of real lectures.
    const cards = hall.locator('.video-card:not(.video-card--blank)')
    await expect(cards).toHaveCount(10)
    // Ten cards fill rows of two evenly, so no filler is needed; three leave one place open.
    await expect(hall.locator('[data-test=video-placeholder]')).toHaveCount(0)
    await expect(hall.getByRole('tab', { selected: true })).toHaveText('推荐')
    await expect(hall.getByRole('tab', { selected: true })).toHaveCSS('color', 'rgb(2, 86, 255)')
    await screen(page, 'lectures')

    // Three lectures: two rows, the second completed by a blank card of the same size.
    await hall.getByRole('tab', { name: '婚姻家庭' }).tap()
    await expect(cards).toHaveCount(3)
    const blank = hall.locator('[data-test=video-placeholder]')
    await expect(blank).toHaveCount(1)
    // Index 2 is the third lecture, the first of the second row, and the filler must stand beside
    // it. `toBeCloseTo` with 0 digits allows a difference below half a pixel.
    const [real, filler] = [await cards.nth(2).boundingBox(), await blank.boundingBox()]
    expect(filler!.y).toBeCloseTo(real!.y, 0)
    expect(filler!.height).toBeCloseTo(real!.height, 0)
    await screen(page, 'lectures-odd')

    await hall.getByRole('button', { name: '全部分类' }).tap()
    const panel = hall.locator('[data-test=category-panel]')
    await expect(panel).toContainText('全部分类')
    await expect(panel.locator('.chip-button--on')).toHaveText('婚姻家庭')
    await screen(page, 'lectures-panel')
    await panel.getByRole('button', { name: '公司治理' }).tap()
    await expect(panel).toHaveCount(0)
    await expect(hall.getByRole('tab', { selected: true })).toHaveText('公司治理')
    // The last tab, beyond the strip's right edge until now, is brought into sight.
    await expectSelectedTabShown(page)
    await expect(cards).toHaveCount(3)
    // A tap outside the box closes the panel and changes nothing.
    await hall.getByRole('button', { name: '全部分类' }).tap()
    // The position counts from the panel element's own top left corner. The panel therefore has to
    // reach beyond its visible box for this point to hit it.
    await panel.tap({ position: { x: 180, y: 700 } })
    await expect(panel).toHaveCount(0)
    await expect(hall.getByRole('tab', { selected: true })).toHaveText('公司治理')

    await cards.first().locator('.video-card__cover').tap()
    const player = hall.locator('[data-test=lecture-player]')
    await expect(player).toBeVisible()
    // Entering full screen is asynchronous, and until then the tag name is undefined. HTML
    // elements report it in capitals.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe('VIDEO')
    // `paused` turns false as soon as playing is requested; only a time above 0 shows that the
    // video really runs.
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0)).toBe(true)
    await screen(page, 'lecture-playing')

    // Full screen is left from within the page, without touching a control of the app, so the app
    // must notice the change by itself to hide and pause the player.
    await page.evaluate(() => document.exitFullscreen())
    await expect(player).toBeHidden()
    // Evaluating needs the element to be still attached, so this relies on the player being hidden
    // and not removed.
    expect(await player.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)

    // Another lecture starts from its beginning.
    await cards.nth(1).locator('.video-card__cover').tap()
    await expect(player).toBeVisible()
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => !el.paused)).toBe(true)
    // The video is already running when its time is read, so exactly 0 cannot be expected; 1.5
    // seconds leaves room for that delay.
    expect(await player.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeLessThan(1.5)
    await page.evaluate(() => document.exitFullscreen())
    await expect(player).toBeHidden()

    // The whole card is the control: its title plays it as well, once.
    const played: string[] = []
    // The page calls this function and the test process collects the result, so `played` can be
    // polled here. The listener is added after the two earlier lectures, whose plays are not
    // counted, and it works only while the same video element is reused.
    await page.exposeFunction('notePlay', (src: string) => played.push(src))
    await player.evaluate(el => el.addEventListener('play', () => (window as unknown as { notePlay: (s: string) => void }).notePlay((el as HTMLVideoElement).currentSrc)))
    await cards.nth(2).locator('.video-card__title').tap()
    await expect(player).toBeVisible()
    await expect.poll(() => played.length).toBe(1)
    await page.evaluate(() => document.exitFullscreen())
    await expect(player).toBeHidden()
  })
})

test.describe('contracts', () => {
  test('合同下载: nine tabs, the panel with all twelve, page 2 of a chosen category, a keyword kept across tabs', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await topPage(page).locator('.hot__item', { hasText: '合同下载' }).tap()
    const list = topPage(page)
    await expect(list).toHaveAttribute('data-page', 'pages/htxz/htxz')
    await expect(list.getByRole('tab')).toHaveCount(9)
    await expect(list.getByRole('tab', { selected: true })).toHaveText('劳动人事')
    const cards = list.locator('[data-test=contract-card]')
    await expect(cards).toHaveCount(10)
    await expect(cards.first()).toContainText('￥')
    await screen(page, 'contracts')

    await list.getByRole('button', { name: '全部分类' }).tap()
    const panel = list.locator('[data-test=contract-panel]')
    await expect(panel.locator('.category-sheet__chip')).toHaveCount(12)
    await expect(list.locator('.contracts__tabs')).toBeHidden()
    // "确定" without a marked chip does nothing.
    await panel.getByRole('button', { name: '确定' }).tap({ force: true })
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '保密协议' }).tap()
    await expect(panel.locator('.chip-button--on')).toHaveText('保密协议')
    await screen(page, 'contracts-panel')
    // Marking a chip only prepares the choice; the list changes with "确定", which also removes the
    // panel.
    await panel.getByRole('button', { name: '确定' }).tap()
    await expect(panel).toHaveCount(0)
    await expect(cards).toHaveCount(4)
    await expect(cards.first()).toContainText('保密协议（双向）')

    // The ninth category, chosen in the panel, shows in the tab row once the panel is gone.
    await list.getByRole('button', { name: '全部分类' }).tap()
    await panel.getByRole('button', { name: '委托代理' }).tap()
    await panel.getByRole('button', { name: '确定' }).tap()
    await expect(list.getByRole('tab', { selected: true })).toHaveText('委托代理')
    await expectSelectedTabShown(page)

    // Page 2 of the first category, then another category and its own page 2.
    await list.getByRole('tab', { name: '劳动人事' }).tap()
    await expect(cards.first()).toContainText('劳动合同（固定期限）')
    await scrollToEnd(page, '[data-test=contract-list]')
    // The second page adds two cards to the ten, and `last()` now means the twelfth.
    await expect(cards).toHaveCount(12)
    await expect(cards.last()).toContainText('试用期考核确认书')
    await list.getByRole('tab', { name: '房屋租赁' }).tap()
    // The list is replaced and not extended: twelve cards become eight.
    await expect(cards).toHaveCount(8)
    await expect(cards.first()).toContainText('房屋租赁合同（住宅）')

    // A keyword typed without "搜索" still filters the next tab's list.
    await list.locator('.contracts__input').fill('协议')
    await list.getByRole('tab', { name: '劳动人事' }).tap()
    // The first card has to be checked before the count. The previous tab also showed eight cards,
    // so the count alone would pass on the old list.
    await expect(cards.first()).toContainText('非全日制用工协议')
    await expect(cards).toHaveCount(8)
    // `allTextContents` reads the titles once without waiting, so it comes after the filtered list
    // has settled.
    for (const title of await cards.locator('.contract-card__title').allTextContents())
      expect(title).toContain('协议')
    await list.locator('.contracts__input').fill('竞业')
    // Names match by part unless `exact` is set, and "搜索全部合同" on this page contains "搜索" too.
    await list.getByRole('button', { name: '搜索', exact: true }).tap()
    await expect(cards).toHaveCount(1)
    await expect(cards.first()).toContainText('竞业限制协议')
    await screen(page, 'contracts-search')
  })

  test('a member downloads once per 1500 ms window and finds it under 我的下载', async ({ page, signInAs, platform }) => {
    await signInAs(MEMBER_MOBILE, '/pages/htxz/htxz')
    const list = topPage(page)
    await list.locator('[data-test=contract-card]', { hasText: '竞业限制协议' }).tap()
    const detail = topPage(page)
    await expect(detail).toHaveAttribute('data-page', 'pages/hetongDetail/hetongDetail')
    await expect(detail.locator('.contract__picture')).toBeVisible()
    await expect(detail.locator('.contract__was')).toHaveText(/原价￥\d/)
    await expect(detail.locator('.contract__zero')).toHaveText('0')
    await screen(page, 'contract-detail-member')

    // Installed on the detail page just before the first tap, so the list holds only what the
    // download button opens.
    const opened = await recordOpened(page)
    const button = detail.locator('[data-test=download]')
    await button.tap()
    await expect(button).toContainText('下载中')
    // The second tap falls while the button still says "下载中"; `force` sends it even if the button
    // is disabled then.
    await button.tap({ force: true })
    await screen(page, 'contract-downloading')
    // `toHaveText` compares the whole text, so "下载中" does not pass and this waits until the button
    // is ready again.
    await expect(button).toHaveText('下载')
    // Leaves time for a second address, should the forced tap have caused one, before the list is
    // read.
    await page.waitForTimeout(300)
    const urls = await opened()
    expect(urls).toHaveLength(1)
    expect(urls[0]).toMatch(new RegExp(`^${platform.url}/files/contracts/\\d+\\?ticket=`))

    // The system fetches the file with its ticket: that records the download.
    const file = await page.request.get(urls[0]!)
    expect(file.ok()).toBe(true)

    // One step leaves the contract and one the template list. The home page lies beneath them
    // although the test started at the list.
    await page.goBack()
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    await page.locator('.rt-tabbar [data-tab="3"]').tap()
    await topPage(page).getByText('我的下载').tap()
    const downloads = topPage(page)
    await expect(downloads).toHaveAttribute('data-page', 'pages/myDownload/myDownload')
    const first = downloads.locator('.download').first()
    await expect(first.locator('.download__name')).toHaveText('竞业限制协议')
    await expect(first).toContainText('合同类型：竞业限制协议')
    await expect(first).toContainText('购买时间：')
    await screen(page, 'my-downloads')
    // The outlined open button draws its words and its border in the same deeper blue.
    const open = first.locator('.download__open')
    // Both colours are read from one computed style in a single call, without retrying; the
    // visible name checked above shows that the entry is drawn.
    expect(await open.evaluate(el => [getComputedStyle(el).color, getComputedStyle(el).borderTopColor])).toEqual(['rgb(2, 86, 255)', 'rgb(2, 86, 255)'])
    await first.getByRole('button', { name: '查看合同' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hetongDetail/hetongDetail')
  })

  test('a contract that does not exist shows its message and offers no price or download', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/hetongDetail/hetongDetail?id=1')
    const detail = topPage(page)
    // The message is awaited first, so the missing price bar and button are judged on the finished
    // page and not on one still loading.
    await expect(detail.locator('[data-test=contract-missing]')).toHaveText('合同不存在')
    await expect(detail.locator('.contract__bar')).toHaveCount(0)
    await expect(detail.locator('[data-test=download]')).toHaveCount(0)
    await expect(detail).not.toContainText('原价')
    await screen(page, 'contract-missing')
  })

  test('a non-member is asked to join: cancel stays, confirm opens the membership page', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE, '/pages/hetongDetail/hetongDetail?id=301')
    await leaveAuthentication(page, 'pages/hetongDetail/hetongDetail')
    const detail = topPage(page)
    // The join button stands in place of the download button, so a non-member has no way to start
    // a download.
    await expect(detail.locator('[data-test=download]')).toHaveCount(0)
    const join = detail.getByRole('button', { name: '开通会员免费下载' })
    await join.tap()
    await expect(dialog(page)).toContainText('开通会员')
    await expect(dialog(page)).toContainText('您还不是会员，请先开通会员')
    await screen(page, 'contract-detail-join')
    await dialogButton(page, '取消').tap()
    await expect(dialog(page)).toHaveCount(0)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hetongDetail/hetongDetail')
    // Asking again after a cancel must work as the first time: the refusal is not remembered.
    await join.tap()
    await dialogButton(page, '确定').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
    // The address is read once, so the page has to have changed before. Its `data` value tells
    // which content the web view was opened for.
    expect(page.url()).toContain('data=member')
  })

  test('going back while 开通会员 asks closes the question with its page', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE, '/pages/htxz/htxz')
    await leaveAuthentication(page, 'pages/htxz/htxz')
    await topPage(page).locator('[data-test=contract-card]').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hetongDetail/hetongDetail')
    await topPage(page).getByRole('button', { name: '开通会员免费下载' }).tap()
    await expect(dialog(page)).toContainText('您还不是会员，请先开通会员')
    // One step back must do both: leave the contract page and take the dialog along, not merely
    // close the dialog.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/htxz/htxz')
    await expect(dialog(page)).toHaveCount(0)
    // The list below answers taps again.
    await topPage(page).locator('[data-test=contract-card]').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/hetongDetail/hetongDetail')
  })

  test('我的下载 without downloads shows "暂无下载"', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE, '/pages/myDownload/myDownload')
    await leaveAuthentication(page, 'pages/myDownload/myDownload')
    await expect(topPage(page)).toContainText('暂无下载')
    await expect(topPage(page).locator('[data-test=download-list]')).toHaveCount(0)
    await screen(page, 'my-downloads-empty')
  })

  test('合同下载: a keyword without matches says so instead of leaving the list blank', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/htxz/htxz')
    const list = topPage(page)
    // Waiting for a card proves that the list has loaded, so the absent "no results" note is not
    // just a page without an answer yet.
    await expect(list.locator('[data-test=contract-card]').first()).toBeVisible()
    await expect(list.locator('[data-test=contract-none]')).toHaveCount(0)
    await list.getByPlaceholder('请输入合同关键词').fill('没有这种合同')
    await list.getByRole('button', { name: '搜索', exact: true }).tap()
    await expect(list.locator('[data-test=contract-card]')).toHaveCount(0)
    await expect(list.locator('[data-test=contract-none]')).toContainText('没有找到您的结果，换个关键词试试')
    await screen(page, 'contracts-none')
  })

  test('the contract search lists matches, keeps a history and clears it after asking', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/htxz/htxz')
    await topPage(page).getByRole('button', { name: '搜索全部合同' }).tap()
    const search = topPage(page)
    await expect(search).toHaveAttribute('data-page', 'pages/searchPage/searchPage')
    await expect(search.locator('.search__input')).toHaveAttribute('placeholder', '劳动合同')
    await expect(search).toContainText('历史搜索')
    // The exact lists compared further down count on a history that starts empty.
    await expect(search.locator('.search__word')).toHaveCount(0)

    const input = search.locator('.search__input')
    // The repeated word checks that the history has no duplicates and puts the latest first: 租赁,
    // then 劳动 before 租赁, then 租赁 moved back before 劳动. Waiting for a matching card in each round
    // keeps the searches in order.
    for (const word of ['租赁', '劳动', '租赁']) {
      await input.fill(word)
      await search.getByRole('button', { name: '搜索', exact: true }).tap()
      await expect(search.locator('[data-test=contract-card]').first()).toContainText(word)
    }
    // Matches from every category, paged like the template list.
    await input.fill('协议')
    // Enter must search just as the button does.
    await input.press('Enter')
    await expect(search.locator('[data-test=contract-card]')).toHaveCount(10)
    await scrollToEnd(page, '[data-test=search-results]')
    await expect(search.locator('[data-test=contract-card]')).toHaveCount(20)
    await screen(page, 'search-results')

    await input.fill('无此合同')
    // A search without matches enters the history as well, which is why this word heads the list
    // below.
    await input.press('Enter')
    await expect(search).toContainText('没有找到您的结果，换个关键词试试')
    await screen(page, 'search-none')

    // Emptying the field brings the history back in place of the results.
    await input.fill('')
    await expect(search.locator('.search__word')).toHaveText(['无此合同', '协议', '租赁', '劳动'])
    // The stored entry must agree with the words on screen, in the same order.
    expect(await userEntry(page, 'contractSearchHistory')).toEqual(['无此合同', '协议', '租赁', '劳动'])
    await screen(page, 'search-history')
    // The text filter matches parts of words, and of the four only this one contains "劳动". The tap
    // fills the field and runs the search at once.
    await search.locator('.search__word', { hasText: '劳动' }).tap()
    await expect(input).toHaveValue('劳动')
    await expect(search.locator('[data-test=contract-card]').first()).toContainText('劳动')

    await input.fill('')
    // Searching from the history also moves the word to the front: it was fourth and is now first,
    // and the number of words stays at four.
    await expect(search.locator('.search__word').first()).toHaveText('劳动')
    await search.getByRole('button', { name: '清空搜索记录' }).tap()
    await expect(page.getByText('是否清空搜索记录')).toBeVisible()
    await screen(page, 'search-clear')
    await page.getByRole('button', { name: '取消' }).tap()
    // Cancelling keeps all four words; only the confirmed second attempt clears them.
    await expect(search.locator('.search__word')).toHaveCount(4)
    await search.getByRole('button', { name: '清空搜索记录' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(search.locator('.search__word')).toHaveCount(0)
    // Clearing leaves an empty list in storage, not a missing entry.
    expect(await userEntry(page, 'contractSearchHistory')).toEqual([])
  })
})
