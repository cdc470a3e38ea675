/*
 * Drives a signed-in member's team chat end to end in the browser and checks both what the screen
 * shows and what the test platform's IM service stored. Tests sign in through signInWithIm, open a
 * conversation with openChat and then act by taps, held fingers and typing. Messages from the
 * lawyer's side are posted straight into platform.ctx.im, so arrivals need no second browser. The
 * small locator helpers look at the page on top and at the newest row, so a test has to wait for a
 * message to show before it relies on the last row. The closing test ends team memberships, which
 * is why its place at the end matters.
 */
import type { Page } from '@playwright/test'
import path from 'node:path'
import { hold, MEMBER, openChat, postLawyerText, postOrderCard, press } from './chat-helpers'
import { expect, screen, test, topPage, waitForApp } from './fixtures'
import { signInWithIm } from './messages-helpers'

/**
 * Goes on the posted card as its service_no. The first test expects the page opened from that card
 * to offer 同意工单, so the number must belong to an order that still waits for the member's
 * agreement.
 */
const PENDING_ORDER = 'GD20261208009'
/**
 * Resolved from this file's own folder, two levels up, so the upload test finds its picture
 * whatever directory the run starts in.
 */
const MEDIA = path.join(import.meta.dirname, '..', '..', 'server', 'fixtures', 'media')

function rows(page: Page) {
  return topPage(page).locator('[data-test="message-list"] .msg-list__row')
}

/**
 * The locator is resolved again at each use. A variable built from it points at a newer row as
 * soon as another message arrives.
 */
function lastRow(page: Page) {
  return rows(page).last()
}

/**
 * Switches from voice to text mode first if the talk button shows, since the text field does not
 * exist in voice mode. isVisible() answers at once without waiting, so the chat must already be
 * open and drawn. fill() replaces whatever the field held, a draft included.
 */
async function typeText(page: Page, text: string) {
  const chat = topPage(page)
  if (await chat.locator('[data-test="talk"]').isVisible())
    await chat.locator('[data-test="mode"]').tap()
  await chat.locator('[data-test="text-input"]').fill(text)
}

/**
 * Returns once the newest row shows this exact text with the status "sent", so callers may read
 * the service's stored messages straight away. It suits plain text: an emoji token is drawn as an
 * element, and the exact text comparison would then not match.
 */
async function sendText(page: Page, text: string) {
  await typeText(page, text)
  await topPage(page).locator('[data-test="text-input"]').press('Enter')
  await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText(text)
  await expect(lastRow(page).locator('[data-status="sent"]')).toBeVisible()
}

function menu(page: Page) {
  return topPage(page).locator('[data-test="message-menu"]')
}

test.describe('chat', () => {
  test('a work order posted into the team raises the badge, opens from its card and is agreed to', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    const badge = page.locator('.rt-tabbar [data-tab="2"] .rt-tabbar__badge')
    // The long timeout covers the IM connection coming up. The badge is read just once on the next
    // step, so the conversations have to be there before its number is taken as the starting
    // point.
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible({ timeout: 20_000 })
    const before = Number(await badge.textContent())

    postOrderCard(platform, '3001', { type: '1', title: '劳动仲裁代理（补充协议）', case_type_name: '劳动争议', service_no: PENDING_ORDER })
    // An exact count, one more than before, so a card counted twice or not at all fails here. The
    // chat is opened afterwards because the message has to arrive while it is still unread.
    await expect(badge).toHaveText(String(before + 1))

    await openChat(page)
    const card = lastRow(page).locator('[data-test="order-card"]')
    await expect(card).toContainText('劳动仲裁代理（补充协议）')
    await expect(card).toContainText('案件类型：劳动争议')
    await expect(card).toContainText('委托人：')
    await screen(page, 'chat-order-card')
    await card.tap()

    // A card of type 1 leads to this page; the chat view tests show a card of type 2 leading to
    // pages/textOrder/textOrder.
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/susongOrder/susongOrder')
    const action = topPage(page).locator('[data-test=order-action]')
    await expect(action).toHaveText('同意工单')
    await action.tap()
    await page.locator('.van-dialog:visible').getByText('确定').tap()
    await expect(page.locator('.van-toast').filter({ hasText: '已同意工单' })).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
  })

  test('texts go both ways; an own text is copied, recalled and edited again, another one deleted', async ({ page, platform }) => {
    // Clipboard reading is needed by the test itself, which reads back what the 复制 entry wrote.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'])
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    await expect(topPage(page).locator('.nav-bar')).toContainText('劳动纠纷法律服务群(2)')

    await sendText(page, '王律师，调解的事我同意，周五下午可以。')
    // A single read without polling, which works because sendText has already waited for the
    // "sent" status.
    const sent = platform.ctx.im.state.messagesOf('team:3001').find(m => m.body === '王律师，调解的事我同意，周五下午可以。')
    expect(sent).toMatchObject({ from: 'client_1', to: '3001', type: 'text' })

    postLawyerText(platform, '3001', '好的，那就定在周五下午三点。')
    await expect(lastRow(page)).toContainText('王律师')
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText('好的，那就定在周五下午三点。')

    // A received text can be copied (and deleted for me), never recalled.
    await hold(page, lastRow(page).locator('[data-test="text-bubble"]'), 800)
    // Given an array, toHaveText checks the number and order of the entries as well as their
    // words, so this also proves that 撤回 is missing.
    await expect(menu(page).locator('[data-entry]')).toHaveText(['删除', '复制'])
    await menu(page).locator('[data-entry="copy"]').tap()
    await expect(page.locator('.van-toast').filter({ hasText: '复制成功' })).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('好的，那就定在周五下午三点。')
    // The menu has to be gone before the next long press, or the following checks could match the
    // old one.
    await expect(menu(page)).toHaveCount(0)

    await sendText(page, '请把调解协议草稿发我看看')
    // Still means "the bubble in the last row", looked up at each use. It stays the member's own
    // text through both long presses because nothing else is posted in between.
    const own = lastRow(page).locator('[data-test="text-bubble"]')
    await hold(page, own, 800)
    await expect(menu(page).locator('[data-entry]')).toHaveText(['撤回', '删除', '复制'])
    await screen(page, 'chat-long-press-menu')
    await menu(page).locator('[data-entry="copy"]').tap()
    await expect(page.locator('.van-toast').filter({ hasText: '复制成功' })).toBeVisible()
    await expect(menu(page)).toHaveCount(0)

    await hold(page, own, 800)
    await menu(page).locator('[data-entry="recall"]').tap()
    await expect(page.locator('.van-dialog:visible')).toContainText('撤回此消息')
    // The exact match leaves out the question 撤回此消息, which contains the same word, and last()
    // takes the later match if the word stands in the dialog more than once.
    await page.locator('.van-dialog:visible').getByText('撤回', { exact: true }).last().tap()
    await expect(lastRow(page).locator('[data-kind="recall"]')).toContainText('此消息已撤回 重新编辑')
    await lastRow(page).locator('[data-test="re-edit"]').tap()
    await expect(topPage(page).locator('[data-test="text-input"]')).toHaveValue('请把调解协议草稿发我看看')

    // Found by its text, because newer messages have followed and lastRow no longer reaches it.
    const first = rows(page).filter({ hasText: '王律师，调解的事我同意，周五下午可以。' }).locator('[data-test="text-bubble"]')
    await hold(page, first, 800)
    await menu(page).locator('[data-entry="delete"]').tap()
    await expect(page.locator('.van-dialog:visible')).toContainText('删除此消息')
    await page.locator('.van-dialog:visible').getByText('删除', { exact: true }).last().tap()
    await expect(page.locator('.van-toast').filter({ hasText: '删除成功' })).toBeVisible()
    await expect(rows(page).filter({ hasText: '王律师，调解的事我同意，周五下午可以。' })).toHaveCount(0)
  })

  test('a text typed and not sent stays with its chat when the chat is left, across a reload, until it is sent', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const draft = '王律师，合同第三条我还有疑问：违约金'
    await typeText(page, draft)
    await page.goBack()
    // Another chat, without a draft, opens in voice mode; the chat with one in text mode, showing it.
    await openChat(page, '3002')
    await expect(topPage(page).locator('[data-test="talk"]')).toBeVisible()
    await page.goBack()
    await openChat(page)
    const input = () => topPage(page).locator('[data-test="text-input"]')
    await expect(input()).toHaveValue(draft)

    // Typed on, then the web view goes away at once.
    await input().tap()
    // The tap may set the caret anywhere in the draft. End moves it behind the last character, so
    // the new characters are appended.
    await input().press('End')
    await input().pressSequentially('的比例')
    // No wait stands between the last key and the reload, so a draft written to storage only after
    // a delay or on leaving the chat would lose its ending.
    await page.reload()
    await waitForApp(page)
    // openChat expects the messages tab on top, so the test goes there explicitly after the
    // reload.
    await page.goto('/#/pages/Contact/contact-list/group-list')
    await openChat(page)
    await expect(input()).toHaveValue(`${draft}的比例`)
    await screen(page, 'chat-draft', 400)

    await input().press('Enter')
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toHaveText(`${draft}的比例`)
    // The second reload checks the stored draft, not just the field: had sending left it in
    // storage, the chat would open in text mode with the old text.
    await page.reload()
    await waitForApp(page)
    await page.goto('/#/pages/Contact/contact-list/group-list')
    await openChat(page)
    await expect(topPage(page).locator('[data-test="talk"]')).toBeVisible()
    await expect(input()).toHaveCount(0)
  })

  test('a text longer than the service takes stays in the field with a toast and is not sent', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const before = await rows(page).count()
    // One character over the limit. The slice(1) further down leaves 5000, which the service
    // accepts, so the two sends test both sides of the boundary.
    const long = '长'.repeat(5001)
    await typeText(page, long)
    await topPage(page).locator('[data-test="text-input"]').press('Enter')
    await expect(page.locator('.van-toast').filter({ hasText: '消息过长' })).toBeVisible()
    await expect(topPage(page).locator('[data-test="text-input"]')).toHaveValue(long)
    // The text must be refused before a message is created. A failed row in the list would mean
    // that it had been handed on for sending.
    await expect(topPage(page).locator('[data-status="sendFailed"]')).toHaveCount(0)
    expect(await rows(page).count()).toBe(before)
    // Cut to the limit, it goes out.
    await typeText(page, long.slice(1))
    await topPage(page).locator('[data-test="text-input"]').press('Enter')
    await expect(lastRow(page).locator('[data-status="sent"]')).toBeVisible()
    await expect(topPage(page).locator('[data-test="text-input"]')).toHaveValue('')
  })

  test('the emoji panel adds, deletes and sends emoji; the more panel shows the three options', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const chat = topPage(page)
    await chat.locator('[data-test="emoji"]').tap()
    const panel = chat.locator('[data-test="emoji-panel"]')
    await expect(panel).toBeVisible()
    // 67 emoji and 3 padding cells, 70 cells together. A change to the emoji set has to be
    // followed in these counts.
    await expect(panel.locator('.face__cell:not(.face__cell--pad)')).toHaveCount(67)
    await expect(panel.locator('.face__cell--pad')).toHaveCount(3)
    await expect(chat.locator('[data-test="text-input"]')).toBeVisible()
    await screen(page, 'chat-emoji-panel')

    const input = chat.locator('[data-test="text-input"]')
    // Typing in the field closes the panel; the emoji button opens it again.
    await input.fill('谢谢')
    await chat.locator('[data-test="emoji"]').tap()
    await panel.locator('[data-token="[大笑]"]').tap()
    await panel.locator('[data-token="[赞]"]').tap()
    await expect(input).toHaveValue('谢谢[大笑][赞]')
    await panel.locator('[data-test="emoji-delete"]').tap()
    // One tap removes a whole token: the three characters of [赞] go together, leaving 谢谢[大笑] and
    // not 谢谢[大笑][赞.
    await expect(input).toHaveValue('谢谢[大笑]')
    await panel.locator('[data-test="emoji-send"]').tap()
    await expect(lastRow(page).locator('[data-test="text-bubble"] .msg-emoji')).toHaveCount(1)
    await expect(lastRow(page).locator('[data-test="text-bubble"]')).toContainText('谢谢')
    await expect(panel).toHaveCount(0)

    // An empty text is not sent from the panel.
    const stored = platform.ctx.im.stats().messages
    await chat.locator('[data-test="emoji"]').tap()
    await chat.locator('[data-test="emoji-send"]').tap()
    // That nothing happens cannot be waited for, so a fixed pause gives a wrongly sent message
    // time to reach the service before the counts are compared.
    await page.waitForTimeout(300)
    expect(platform.ctx.im.stats().messages).toBe(stored)

    // Switching from emoji to options keeps the panel open.
    await chat.locator('[data-test="more"]').tap()
    await expect(chat.locator('[data-test="options"]')).toContainText('照片拍摄文件')
    await expect(panel).toHaveCount(0)
    await screen(page, 'chat-options-panel')

    // Files go through the attachment page, opened with the stored team id and without the token.
    await chat.locator('[data-test="option-file"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/webView/webView')
    // The page's parameters are percent-encoded JSON in the address, so they are decoded before
    // looking for the quoted team id.
    const address = decodeURIComponent(page.url())
    expect(address).toContain('"tid":"3001"')
    expect(address).not.toContain('token')
  })

  test('a picture picked in the options panel is uploaded and appears in the chat', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const chat = topPage(page)
    await chat.locator('[data-test="more"]').tap()
    // The wait starts before the tap and is awaited after it. Started later, it could miss a
    // chooser that opens during the tap.
    const chooser = page.waitForEvent('filechooser')
    await chat.locator('[data-test="option-photo"]').tap()
    await (await chooser).setFiles(path.join(MEDIA, 'notice.jpg'))
    const picture = lastRow(page).locator('[data-test="picture"]')
    await expect(picture).toBeVisible()
    await expect(lastRow(page).locator('.item--out')).toBeVisible()
    await expect(picture).toHaveAttribute('src', /\/uploads\/.+\.jpg\?x-oss-process=image\/resize,p_30$/)
    // The src alone would also match for a picture that fails to load; a natural width above 0
    // shows that it was fetched and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(chat.locator('.input--open')).toHaveCount(0)
    // The panel closes as the picture arrives: the view stays at the end, the picture whole above the bar.
    await expect.poll(async () => {
      // The result is the gap between the row's bottom and the input's top. With a row at 500, 180
      // high, and the bar at 700, it is 20 and passes. A box not yet there gives -1, which keeps
      // the poll going.
      const row = await lastRow(page).boundingBox()
      const bar = await chat.locator('.input').boundingBox()
      return row && bar ? Math.round(bar.y - (row.y + row.height)) : -1
    }).toBeGreaterThanOrEqual(0)
    // The last image is taken because the team's seeded history already holds pictures.
    const posted = platform.ctx.im.state.messagesOf('team:3001').filter(m => m.type === 'image').at(-1)
    expect(posted?.attach).toMatchObject({ w: 600, h: 800 })

    // The back closes the full-screen picture and leaves the chat open; the next back leaves the chat.
    await picture.tap()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await page.goBack()
    await expect(preview).toBeHidden()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
  })

  test('a held voice button records from the microphone, uploads, and the voice bubble plays', async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const chat = topPage(page)
    // The input opens in voice mode.
    const talk = chat.locator('[data-test="talk"]')
    await expect(talk).toHaveText('按住 说话')

    // Sliding out of the button cancels.
    const before = platform.ctx.im.stats().messages
    // The finger stays down until release(), so the checks in between see the button while it is
    // held.
    const finger = await press(page, talk)
    await expect(chat.locator('[data-test="recording"]')).toContainText('上滑取消')
    await page.waitForTimeout(1200)
    await finger.move(-300)
    await expect(chat.locator('[data-test="cancelling"]')).toContainText('松开手指 取消发送')
    await expect(talk).toHaveText('松开 取消')
    await screen(page, 'chat-cancel-overlay')
    // move() counts from where the finger was first put down, not from its last place, so 0 brings
    // it back onto the button and -300 is again 300 pixels above the start.
    await finger.move(0)
    await expect(talk).toHaveText('松开 发送')
    await finger.move(-300)
    await finger.release()
    await expect(talk).toHaveText('按住 说话')
    // Leaves time for a recording sent in spite of the cancel to be uploaded and stored before the
    // count is compared.
    await page.waitForTimeout(1200)
    expect(platform.ctx.im.stats().messages).toBe(before)

    const voiceFinger = await press(page, talk)
    await expect(talk).toHaveText('松开 发送')
    await screen(page, 'chat-recording-overlay')
    // The finger is down for at least 2.6 s, as the checks and the screenshot above add to it. Two
    // whole seconds are expected below, so a longer wait here means changing both the label 2s and
    // dur: 2.
    await page.waitForTimeout(2600)
    await voiceFinger.release()
    const voice = lastRow(page).locator('[data-test="voice"]')
    await expect(voice).toBeVisible({ timeout: 15_000 })
    await expect(voice).toHaveText('2s')
    await expect(lastRow(page).locator('.item--out')).toBeVisible()
    const posted = platform.ctx.im.state.messagesOf('team:3001').filter(m => m.type === 'audio' && m.from === 'client_1').at(-1)
    expect(posted?.attach).toMatchObject({ dur: 2, ext: 'mp3' })

    await voice.tap()
    await expect(voice).toHaveAttribute('data-playing', '1')
    // The bubble has to return to 0 by itself when the clip ends; nothing taps it a second time.
    await expect(voice).toHaveAttribute('data-playing', '0', { timeout: 10_000 })
  })

  test('scrolling up towards the top adds the older page above without moving the message in view', async ({ page, platform }) => {
    // Older history than the seeded one, enough for two more pages.
    const long = Date.now() - 400 * 86_400_000
    // Posted before sign-in, so the chat loads them as history and not as arrivals. The explicit
    // times run one minute apart, from i = 0 at the start to i = 249 some four hours later.
    for (let i = 0; i < 250; i++)
      platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: '3001', type: 'text', text: `更早的第${i + 1}条`, time: long + i * 60_000 })
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const list = topPage(page).locator('[data-test="message-list"]')
    // A scroll near the top asks for the older page ahead of the reader; it lands above the view.
    await list.evaluate((el) => {
      el.scrollTop = 6
    })
    // Starting from 6, scrollTop can only get this large because the view was shifted by the
    // height added above it. With a view 600 high the poll waits for more than 2300, which leaves
    // room for the next step to 2200.
    await expect.poll(() => list.evaluate(el => el.scrollTop > 3 * el.clientHeight + 500)).toBe(true)
    // Away from the top, where nothing is asked for, until the rows there are drawn and measured.
    await list.evaluate((el) => {
      el.scrollTop = 3 * el.clientHeight + 400
    })
    await page.waitForTimeout(400)
    // Then up into the last screens: the next page lands above while the row at the view's top stays put.
    const before = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      // The first row whose top edge lies at or below the view's top, remembered by its id because
      // its index changes when older rows land above.
      const row = [...el.querySelectorAll<HTMLElement>('.msg-list__row')].find(r => r.getBoundingClientRect().top >= top)!
      // The 600 is added in advance for the scroll below: moving up by 600 pushes the row down by
      // as much, so a row at 120 is expected at 720. The height is also taken before the scroll,
      // as the base for spotting the new page.
      const at = { id: row.dataset.id!, y: row.getBoundingClientRect().top + 600, height: el.scrollHeight }
      // With a view 600 high this goes from 2200 to 1600, from above three screens (1800) to below
      // them, which sets off the request for the next page.
      el.scrollTop -= 600
      return at
    })
    // Growth of more than 2000 pixels stands for a whole page having landed, not for a few rows
    // being measured anew.
    await expect.poll(() => list.evaluate((el, h) => el.scrollHeight > h + 2000, before.height)).toBe(true)
    await page.waitForTimeout(300)
    const after = await list.evaluate((el, id) => el.querySelector<HTMLElement>(`.msg-list__row[data-id="${id}"]`)?.getBoundingClientRect().top, before.id)
    // If the row is no longer drawn, -1000 stands in for its place and the check fails. Two pixels
    // are allowed for rounding.
    expect(Math.abs((after ?? -1000) - before.y)).toBeLessThanOrEqual(2)
  })

  // Last in the file: it takes the member out of two of the worker's teams.
  test('a dismissed team and a removal from the team end the chat at the messages tab; other teams are ignored', async ({ page, platform }) => {
    const im = platform.ctx.im
    await signInWithIm(page, platform, MEMBER)
    await openChat(page, '3003')
    await expect(topPage(page).locator('.nav-bar')).toContainText('常年法律顾问群(3)')
    // The notice names 3001 while 3003 is the open chat, so it must neither show a dialog nor
    // leave the page.
    im.pushTeam(im.team('3001'), 'dismissTeam', () => ({ teamId: '3001' }))
    // A text into the open chat follows on the same link: once it shows, the other team's end was handled.
    postLawyerText(platform, '3003', '另一个群已解散')
    await expect(topPage(page).getByText('另一个群已解散')).toBeVisible()
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    const counsel = im.team('3003')
    // Unlike with 3001 above, the team object is marked as ended before the notice goes out.
    counsel.valid = false
    im.pushTeam(counsel, 'dismissTeam', () => ({ teamId: '3003' }))
    await expect(page.locator('.van-dialog:visible')).toContainText('该群聊已解散')
    await page.locator('.van-dialog:visible').getByText('确定').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')

    // A third team is needed, as 3003 has just ended. The check before this has already put the
    // messages tab on top, where openChat starts.
    await openChat(page, '3002')
    // client_1 is the IM account of the signed-in member, the same one the sent messages carry as
    // their sender.
    im.removeMembers(im.team('3002'), ['client_1'])
    await expect(page.locator('.van-dialog:visible')).toContainText('您已离开群组')
    await page.locator('.van-dialog:visible').getByText('确定').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Contact/contact-list/group-list')
  })
})
