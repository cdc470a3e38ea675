/*
 * Exercises the mine tab and the profile and settings pages behind it, for a signed-out user, a
 * member and a non-member. The tests move by tabs, rows and dialogs and compare the screen with
 * what the app stores in the browser or what the test server holds. Refusals are staged by
 * answering a single API route in the browser and taking that answer off again. Profile changes
 * can outlast a test within the same worker, so nicknames are looked up or made fresh instead of
 * being assumed.
 */
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../../server/fixtures/users'
import { expect, framesPass, networkQuiet, test, topPage } from './fixtures'
import { dialog, dialogButton, expectToast, screen, tapTab, userEntry } from './home-helpers'
import { signInWithIm } from './messages-helpers'

const MINE = 'pages/Mine/Mine'
// A one-pixel PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

test.describe('mine tab', () => {
  test('signed out: "未登录", no other services, and every grid entry asks for a sign-in', async ({ page, openApp }) => {
    await openApp()
    await tapTab(page, 3, MINE)
    const mine = topPage(page)
    await expect(mine.locator('[data-test=user-card]')).toContainText('未登录')
    await expect(mine.locator('[data-test=other-services]')).toHaveCount(0)
    await expect(mine.locator('[data-test=my-services]')).toHaveCount(0)
    await expect(mine.locator('[data-test=vip-banner]')).toContainText('开通服务专享产品权益')
    await expect(mine.locator('[data-test=functions] .grid__item--blank')).toHaveCount(1)
    await screen(page, 'mine-signed-out')
    // A refusal has two parts: the toast, and no change of page. Both are checked after each tap,
    // so an entry that shows the toast but opens its page as well fails here.
    for (const name of ['我的委托', '我的下载', '我的地址', 'AI智能法务', '企业圈', '区块链存证', '电子签章']) {
      await mine.locator('[data-test=functions] .grid__item', { hasText: name }).tap()
      await expectToast(page, '请先登录')
      await expect(topPage(page)).toHaveAttribute('data-page', MINE)
    }
    await mine.locator('[data-test=user-card]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/User_login/User_login')
  })

  test('a member sees the VIP badge and the membership services; unopened entries say so; addresses open', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await tapTab(page, 3, MINE)
    const mine = topPage(page)
    await expect(mine.locator('[data-test=user-card]')).toContainText(MEMBER_MOBILE)
    await expect(mine.locator('[data-test=vip]')).toBeVisible()
    // Badge and banner exclude each other: the banner offers the membership that the badge stands
    // for.
    await expect(mine.locator('[data-test=vip-banner]')).toHaveCount(0)
    // Blank cells carry the item class too, so they are left out when the real entries are
    // counted.
    await expect(mine.locator('[data-test=my-services] .grid__item:not(.grid__item--blank)')).toHaveCount(4)
    await expect(mine.locator('[data-test=my-services] .grid__item--blank')).toHaveCount(0)
    await expect(mine.locator('[data-test=other-services] .grid__item--blank')).toHaveCount(1)
    await expect(mine.locator('.advert')).toHaveAttribute('src', '/static/fixtures/my_advert.svg')
    // The profile must also have been stored by the app, with `is_member` at 1, not just drawn.
    expect(await userEntry(page, 'mineInfo')).toMatchObject({ mobile: MEMBER_MOBILE, is_member: 1 })
    await screen(page, 'mine-member')

    // The answer of this entry depends on the user's state: the sign-in toast when signed out, the
    // membership toast for a non-member, and this one for a member.
    await mine.locator('[data-test=functions] .grid__item', { hasText: '企业圈' }).tap()
    await expectToast(page, '暂未开通，尽情期待')
    // Opening a service leaves the mine tab, so the return to it below counts as a new show and
    // fetches the profile again.
    await mine.locator('[data-test=my-services] .grid__item').first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
    // A refused profile answer on the next show leaves the page as it was.
    await page.route('**/api/account/myinfo', route => route.fulfill({ json: { code: 0, msg: '服务繁忙', data: null } }))
    // Registered before the tab is tapped, so the answer is not missed, and awaited after it:
    // without that wait the checks below would pass on the old content before the refusal arrives.
    const refused = page.waitForResponse('**/api/account/myinfo')
    await tapTab(page, 3, MINE)
    await refused
    await expect(mine.locator('[data-test=user-card]')).toContainText(MEMBER_MOBILE)
    await expect(mine.locator('[data-test=my-services] .grid__item:not(.grid__item--blank)')).toHaveCount(4)
    await expect(mine.locator('[data-test=other-services]')).toBeVisible()
    await page.unroute('**/api/account/myinfo')
    await mine.locator('[data-test=functions] .grid__item', { hasText: '我的地址' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myAddress/myAddress')
  })

  test('a non-member gets the membership banner and "请先开通会员"; the banner opens the membership page', async ({ page, signInAs }) => {
    await signInAs(NON_MEMBER_MOBILE)
    // The non-member has no identity yet: the home tab sends the user to authentication first.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Auth/Auth')
    await page.goBack()
    await tapTab(page, 3, MINE)
    const mine = topPage(page)
    await expect(mine.locator('[data-test=user-card]')).toContainText('李华')
    await expect(mine.locator('[data-test=vip]')).toHaveCount(0)
    await expect(mine.locator('[data-test=my-services]')).toHaveCount(0)
    // These services need a sign-in but no membership: they are absent when signed out and present
    // here, while the membership services stay away.
    await expect(mine.locator('[data-test=other-services]')).toBeVisible()
    await screen(page, 'mine-non-member')
    await mine.locator('[data-test=functions] .grid__item', { hasText: '企业圈' }).tap()
    await expectToast(page, '请先开通会员')
    await mine.locator('[data-test=functions] .grid__item', { hasText: '我的地址' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/myAddress/myAddress')
    await page.goBack()
    await mine.locator('[data-test=vip-banner]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/h5')
    // The page name does not tell what the web view was opened for; `data=member` in the address
    // does.
    expect(page.url()).toContain('data=member')
  })
})

test.describe('profile and settings', () => {
  test('a nickname saved on the single-field editor shows on the profile and the mine tab', async ({ page, platform, signInAs }) => {
    await signInAs(MEMBER_MOBILE)
    await tapTab(page, 3, MINE)
    await topPage(page).locator('[data-test=user-card]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/mineinfo/mineinfo')
    const profile = topPage(page)
    // The expected name comes from the server's user store, because an earlier test may have
    // changed the seeded one.
    await expect(profile.locator('[data-test=nickname]')).toHaveText(platform.ctx.users.byMobile(MEMBER_MOBILE)!.nickname)
    await expect(profile.locator('[data-test=area]')).toHaveText('浙江省 杭州市 西湖区')
    await expect(profile).toContainText('个人')
    await screen(page, 'mineinfo')

    await profile.locator('.row', { hasText: '昵称' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/infoChange/infoChange')
    const input = topPage(page).locator('input')
    await expect(input).toHaveValue(platform.ctx.users.byMobile(MEMBER_MOBILE)!.nickname)
    // An emptied field shows its hint after the blur. Nothing is saved at this point; that takes
    // the tap on the save button further down.
    await input.fill('')
    await input.blur()
    await expect(topPage(page)).toContainText('请输入要修改的昵称')
    // The last digits of the clock make it very likely that the name differs from the present one,
    // so the checks do not pass on old text. A clock value of 12345678 gives 5678, and 10002 gives
    // just 2.
    const fresh = `张明${Date.now() % 10000}`
    await input.fill(fresh)
    await screen(page, 'infochange')
    await topPage(page).locator('[data-test=save]').tap()
    await expectToast(page, '修改成功')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/mineinfo/mineinfo')
    await expect(topPage(page).locator('[data-test=nickname]')).toHaveText(fresh)
    await page.goBack()
    // The tab is returned to, not opened afresh, so it has to pick up the new name when it is
    // shown again.
    await expect(topPage(page).locator('[data-test=user-card]')).toContainText(fresh)
  })

  test('a nickname of the longest length shows its start on the profile and ends in an ellipsis', async ({ page, platform, signInAs }) => {
    const token = platform.tokenFor(MEMBER_MOBILE)
    // The current profile is fetched so that the update can send its fields back with just the
    // nickname replaced.
    const info = (await platform.post('/api/account/myinfo', {}, { 'kwd-user-token': token })).data.list.info
    const long = '砚川台超长昵称测试用户名字一二三四五六七八九十ABCDEFG'
    // Guards the sample itself: 23 Chinese characters and 7 letters make 30. A text shortened by a
    // later edit might fit the row and prove nothing about the ellipsis.
    expect(long).toHaveLength(30)
    expect((await platform.post('/api/account/myinfo_update', { ...info, nickname: long }, { 'kwd-user-token': token })).code).toBe(1)
    await signInAs(MEMBER_MOBILE, '/pages/mineinfo/mineinfo')
    const value = topPage(page).locator('[data-test=nickname]')
    // The full text is expected here, since an ellipsis drawn by CSS leaves the element's text
    // whole. What can be seen has to be measured, as below.
    await expect(value).toHaveText(long)
    const { first, box } = await value.evaluate((el) => {
      const range = document.createRange()
      // A range over characters 0 to 1 gives the box of the first character alone, which the
      // element's own box cannot show. This needs the nickname to be a text node and the element's
      // first child.
      range.setStart(el.firstChild!, 0)
      range.setEnd(el.firstChild!, 1)
      const r = range.getBoundingClientRect()
      const b = el.getBoundingClientRect()
      return { first: { left: r.left, right: r.right }, box: { left: b.left, right: b.right } }
    })
    // The first character lies inside the row's value, not cut off at its left edge.
    expect(first.left).toBeGreaterThanOrEqual(box.left - 0.5)
    expect(first.right).toBeLessThanOrEqual(box.right)
    expect(await value.evaluate(el => getComputedStyle(el).textOverflow)).toBe('ellipsis')
    await screen(page, 'mineinfo-long-nickname')
  })

  test('a nickname pasted over the length limit keeps the characters that fit, and is saved so', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/mineinfo/mineinfo')
    await topPage(page).locator('.row', { hasText: '昵称' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/infoChange/infoChange')
    const input = topPage(page).locator('input')
    // 33 characters: the 30 of the longest name in the test above plus HIJ, so the part that is
    // kept must end in G.
    const pasted = '砚川台超长昵称测试用户名字一二三四五六七八九十ABCDEFGHIJ'
    await input.fill(pasted)
    await expect(input).toHaveValue(pasted.slice(0, 30))
    await topPage(page).locator('[data-test=save]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/mineinfo/mineinfo')
    await expect(topPage(page).locator('[data-test=nickname]')).toHaveText(pasted.slice(0, 30))
  })

  test('a new avatar is uploaded then saved; a refused save keeps the old one on screen', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/mineinfo/mineinfo')
    const avatar = topPage(page).locator('[data-test=avatar]')
    // Loaded once the nickname shows (another test of this worker may have renamed the member).
    await expect(topPage(page).locator('[data-test=nickname]')).toHaveText(/\S/)
    const before = await avatar.getAttribute('src')

    // Just the save is refused, and the upload still goes to the server. A page that kept showing
    // the uploaded picture without a successful save would fail the check of `src`.
    await page.route('**/api/account/myinfo_update', route => route.fulfill({ json: { code: 0, msg: '保存失败', data: null } }))
    // The wait begins before the tap that opens the chooser, or the event could be missed. Its
    // promise yields one chooser, so the second attempt needs a new one.
    let chooser = page.waitForEvent('filechooser')
    await topPage(page).locator('[data-test=avatar-row] .row__label').tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expectToast(page, '保存失败')
    await expect(avatar).toHaveAttribute('src', before!)

    await page.unroute('**/api/account/myinfo_update')
    chooser = page.waitForEvent('filechooser')
    await topPage(page).locator('[data-test=avatar-row] .row__label').tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expectToast(page, '修改成功')
    await expect(avatar).toHaveAttribute('src', /^\/uploads\/.+\.png$/)
  })

  test('a file that is no picture is refused before it becomes the avatar', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/mineinfo/mineinfo')
    const avatar = topPage(page).locator('[data-test=avatar]')
    await expect(topPage(page).locator('[data-test=nickname]')).toHaveText(/\S/)
    const before = await avatar.getAttribute('src')
    let sent = 0
    // Counts the upload as well as the profile save, so a count of zero means the file was turned
    // down in the browser.
    page.on('request', (request) => {
      if (/\/api\/(?:upload\/upload_file|account\/myinfo_update)$/.test(request.url()))
        sent++
    })
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).locator('[data-test=avatar-row] .row__label').tap()
    // Name and type both claim a PNG, so the refusal has to come from the bytes themselves.
    await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expectToast(page, '只能上传图片')
    expect(sent).toBe(0)
    expect(await avatar.getAttribute('src')).toBe(before)
  })

  test('the gender is saved at once from its picker; the region through the region picker', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/mineinfo/mineinfo')
    const profile = topPage(page)
    await expect(profile.locator('[data-test=gender-row]')).toContainText('男')
    await profile.locator('[data-test=gender-row]').tap()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '女' }).tap()
    // Gives the column time to settle on the tapped item before the choice is confirmed.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').tap()
    await expectToast(page, '修改成功')
    await expect(profile.locator('[data-test=gender-row]')).toContainText('女')

    await profile.locator('.row', { hasText: '所在地区' }).tap()
    const area = page.locator('.van-popup:visible .van-picker')
    await expect(area).toBeVisible()
    await screen(page, 'mineinfo-area')
    // Confirmed without a change, so this also shows that the picker opens on the stored region:
    // another starting point would save a different one.
    await area.locator('.van-picker__confirm').tap()
    await expectToast(page, '修改成功')
    await expect(profile.locator('[data-test=area]')).toHaveText('浙江省 杭州市 西湖区')
    await expect(page.locator('.van-popup:visible .van-picker')).toHaveCount(0)
  })

  // Runs before the settings test: a sign-out ends the member's IM sign-in for the rest of this file.
  test('after logout the messages tab lists none of the signed-out member\'s conversations', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER_MOBILE)
    await tapTab(page, 2, 'pages/Contact/contact-list/group-list')
    // At least one conversation has to be on screen before the sign-out, or finding none
    // afterwards would prove nothing.
    await expect(topPage(page).locator('[data-session]').first()).toBeVisible()
    await tapTab(page, 3, MINE)
    await topPage(page).getByText('系统设置').tap()
    await topPage(page).locator('[data-test=logout]').tap()
    await dialogButton(page, '退出').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    // The tab is opened once more, now signed out. The membership dialog shows that the tab's
    // check has run, and the page behind it must hold neither rows nor team names.
    await tapTab(page, 2, 'pages/Contact/contact-list/group-list')
    await expect(dialog(page)).toContainText('您还不是会员')
    await expect(topPage(page).locator('[data-session]')).toHaveCount(0)
    await expect(topPage(page)).not.toContainText('法律服务群')
  })

  test('settings: version, cache size and its clearing, the deletion dialog from the arrow only, logout', async ({ page, signInAs }) => {
    await signInAs(MEMBER_MOBILE, '/pages/Setting/Setting')
    const setting = topPage(page)
    await expect(setting.locator('[data-test=version]')).toHaveText(/^v\d+\.\d+\.\d+$/)
    await expect(setting.locator('[data-test=cache-size]')).toHaveText(/^\d+(\.\d+)?(B|KB|M)$/)
    await screen(page, 'setting')

    // The label is a part of the row that must do nothing; the arrow is tapped further down.
    await setting.locator('.row', { hasText: '注销账号' }).locator('.row__label').tap()
    // A dialog could come late, so frames and requests are given time to pass before its absence
    // is checked.
    await framesPass(page)
    await networkQuiet(page)
    await expect(dialog(page)).toHaveCount(0)
    await setting.locator('[data-test=destroy]').tap()
    await expect(dialog(page)).toContainText('注销后账号内所有数据将全部清空作废')
    await dialogButton(page, '取消').tap()
    await expect(dialog(page)).toHaveCount(0)
    // Confirmed: the request is recorded, and the user stays signed in on the device.
    await setting.locator('[data-test=destroy]').tap()
    await dialogButton(page, '确定注销').tap()
    await expectToast(page, '注销申请已提交')
    // Asking for deletion must not sign the user out: the token is still stored here, unlike after
    // the logout at the end, where it must be undefined.
    expect(await userEntry(page, 'token')).toBeTruthy()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Setting/Setting')

    await setting.locator('[data-test=cache-size]').tap()
    await expect(dialog(page)).toContainText('确定清除缓存吗?')
    await dialogButton(page, '确定').tap()
    await expectToast(page, '清除成功')
    // Cleared, the size is a bare 0 without a unit, which the pattern used at the start would not
    // match.
    await expect(setting.locator('[data-test=cache-size]')).toHaveText('0')

    await setting.locator('[data-test=logout]').tap()
    await expect(dialog(page)).toContainText('是否退出登录')
    await dialogButton(page, '退出').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
    expect(await userEntry(page, 'token')).toBeUndefined()
  })
})
