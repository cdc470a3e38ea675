/*
 * Covers message search in the app and in the console, and the PDF viewer as reached from chat
 * files and from a contract template. Chat data is planted on the platform, through platform.ctx
 * or through a second IM client acting as a lawyer, and then looked for in a page. Two of the
 * search tests plant matching text that must stay out of the results beside text that must be
 * found, so an exact count of hits shows where the search stops.
 */
import type { Page } from '@playwright/test'
import type { TestPlatform } from '../../server/test-helper'
import { Buffer } from 'node:buffer'
import WebSocket from 'ws'
import { FIXTURE_PASSWORD } from '../../server/fixtures/users'
import { WsImClient } from '../../src/im/ws-client'
import { contractPdf, postTeamFile, seedLongTeam } from '../platform/long-history'
import { MEMBER, MESSAGES_TAB, openChat } from './chat-helpers'
import { expect, screen, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

const LAWYER = 'lawyer_101'
/**
 * Holds both words of the query, 仲裁时效 and 侵害, apart from each other, so the hit must carry two
 * separate marks.
 */
const FOUND = '仲裁时效从知道权利被侵害之日起算'

function rows(page: Page) {
  return topPage(page).locator('[data-test="message-list"] .msg-list__row')
}

async function lawyerClient(platform: TestPlatform): Promise<WsImClient> {
  const user = platform.ctx.users.byAccid(LAWYER)!
  // A real client in Node, for sending and recalling as the lawyer. Replacing the leading http
  // turns http into ws and https into wss; the ws package supplies the socket class, and whoever
  // calls this has to disconnect.
  const client = new WsImClient({ appKey: platform.ctx.settings.imAppKey, account: LAWYER, token: user.im_token, linkUrl: `${platform.url.replace(/^http/, 'ws')}/im`, logLevel: 'off', WebSocket: WebSocket as never })
  await client.connect()
  return client
}

async function searchFor(page: Page, text: string) {
  const input = topPage(page).locator('[data-test="chat-search-input"] input')
  // fill replaces the earlier query, and no key is pressed: the search runs from typing alone.
  await input.fill(text)
}

test.describe('search', () => {
  test('finds a message months back in a team of 5,000 and opens the chat there, scrolling both ways', async ({ page, platform }) => {
    // The key 600 counts from zero while the numbers in the texts count from one: FOUND stands
    // where （601） would be, which is why （600） and （602） are its neighbours further down.
    const team = seedLongTeam(platform.ctx, { name: '长期法律顾问群', owner: LAWYER, members: ['client_1'], count: 5000, spanDays: 180, special: { 600: FOUND } })
    await signInWithIm(page, platform, MEMBER, MESSAGES_TAB)
    await expect(topPage(page).locator(`[data-session="team-${team.teamId}"]`)).toBeVisible({ timeout: 20_000 })

    await topPage(page).locator('[data-test="messages-search"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/search/index')
    await searchFor(page, '仲裁时效 侵害')
    const hit = topPage(page).locator('[data-test="chat-search-hit"]').filter({ hasText: FOUND })
    await expect(hit).toBeVisible()
    await expect(hit.locator('mark')).toHaveText(['仲裁时效', '侵害'])
    await screen(page, 'search-results', 400)

    await hit.tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    const marked = topPage(page).locator('[data-hit]')
    await expect(marked).toContainText(FOUND)
    // Being in the list is not enough: the chat has to be scrolled to the hit.
    await expect(marked).toBeInViewport()
    // Neighbours on both sides.
    await expect(rows(page).filter({ hasText: '（600）' })).toHaveCount(1)
    await expect(rows(page).filter({ hasText: '（602）' })).toHaveCount(1)
    await screen(page, 'search-opened-chat', 400)

    const list = topPage(page).locator('[data-test="message-list"]')
    // Up: older pages.
    await expect(async () => {
      // One scroll may bring just one page of older messages, so the scroll is part of the retried
      // block, and the short inner timeout leads quickly to the next scroll. （580） lies 21
      // messages above the hit.
      await list.evaluate(el => el.scrollTo(0, 0))
      await expect(rows(page).filter({ hasText: '（580）' })).toHaveCount(1, { timeout: 500 })
    }).toPass({ timeout: 10_000 })
    // Down: newer pages, the marked message staying in the list.
    await expect(async () => {
      // scrollHeight is read on each attempt because it grows as newer pages are appended; （625）
      // is 24 messages below the hit.
      await list.evaluate(el => el.scrollTo(0, el.scrollHeight))
      await expect(rows(page).filter({ hasText: '（625）' })).toHaveCount(1, { timeout: 500 })
    }).toPass({ timeout: 10_000 })
  })

  test('a recalled message is not found, and another member\'s team is never searched', async ({ page, platform }) => {
    const lawyer = await lawyerClient(platform)
    const sent = await lawyer.sendText({ scene: 'team', to: '3001', body: '这条关于和解金额的消息将被撤回' })
    await lawyer.recallMsg({ msg: sent })
    await lawyer.sendText({ scene: 'team', to: '3001', body: '和解金额以书面协议为准' })
    const other = platform.ctx.im.createTeam('lawyer_103', { name: '另一位客户的群', members: ['client_2'] })
    platform.ctx.im.postMessage('lawyer_103', { scene: 'team', to: other.teamId, type: 'text', text: '另一位客户的和解金额方案' })

    await signInWithIm(page, platform, MEMBER, MESSAGES_TAB)
    await expect(topPage(page).locator('[data-session="team-3001"]')).toBeVisible({ timeout: 20_000 })
    await topPage(page).locator('[data-test="messages-search"]').tap()
    await searchFor(page, '和解金额')
    const hits = topPage(page).locator('[data-test="chat-search-hit"]')
    // Three messages were planted with 和解金额: one recalled, one kept in team 3001 and one in a team
    // without this member. A count of one rules out the first and the last.
    await expect(hits).toHaveCount(1)
    await expect(hits).toContainText('和解金额以书面协议为准')

    // Text from outside is drawn as text around the marks, never as HTML.
    platform.ctx.im.postMessage('lawyer_103', { scene: 'team', to: '3003', type: 'text', text: '<b onclick="alert(1)">加粗</b>的保密条款' })
    await searchFor(page, '保密条款')
    await expect(hits).toHaveCount(1)
    await expect(hits).toContainText('<b onclick="alert(1)">加粗</b>的保密条款')
    await expect(hits.locator('b')).toHaveCount(0)
    await expect(hits.locator('mark')).toHaveText('保密条款')

    // Only marks: nothing is asked, nothing found, no error.
    await searchFor(page, ' 。，！？ ')
    await expect(hits).toHaveCount(0)
    // Tells an empty result from a failed search, which would show no hits either.
    await expect(topPage(page).locator('[data-test="chat-search-failed"]')).toHaveCount(0)
    await searchFor(page, '<img src=x onerror=alert(1)>')
    await expect(topPage(page).locator('.empty')).toBeVisible()
    await screen(page, 'search-empty', 400)

    // Recalled after it was found: the chat opens where it was, at the notice that took its place.
    const late = await lawyer.sendText({ scene: 'team', to: '3001', body: '稍后撤回的调解日期' })
    await searchFor(page, '调解日期')
    await expect(hits).toHaveCount(1)
    // Recalled only once the hit is on screen: done earlier, the search would return nothing to
    // tap, as with the first recalled message.
    await lawyer.recallMsg({ msg: late })
    await hits.first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect(topPage(page).locator('[data-hit]')).toContainText('撤回了一条消息')
    await expect(topPage(page).locator('[data-test="message-list"]')).not.toContainText('稍后撤回的调解日期')
    await lawyer.disconnect()
  })

  test('the chat files open a PDF in the viewer, and a broken one says so with the download', async ({ page, platform }) => {
    // The data starts with a PDF header and has no PDF structure after it, so it fails on parsing.
    // It is posted before the fifty-page file, which is thus the newer one and expected first in
    // the list.
    postTeamFile(platform.ctx, LAWYER, '3001', { name: '损坏的文件.pdf', data: Buffer.from('%PDF-1.4\nthis is not a pdf') })
    postTeamFile(platform.ctx, LAWYER, '3001', { name: '劳动合同五十页.pdf', data: contractPdf('劳动合同（范本）', 50) })
    await signInWithIm(page, platform, MEMBER, MESSAGES_TAB)
    await openChat(page)
    await topPage(page).locator('[data-test="chat-info"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/qunDetail/qunDetail')
    await topPage(page).locator('[data-test="chat-files-row"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/files/index')
    const files = topPage(page).locator('[data-test="chat-file"]')
    await expect(files.first()).toContainText('劳动合同五十页.pdf')
    await screen(page, 'chat-files', 400)

    await files.first().tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/pdfView/pdfView')
    await expect(topPage(page).locator('[data-test="pdf-counter"]')).toHaveText('1 / 50')
    // This is the width of the bitmap, not of the element on screen. A canvas left alone reports
    // 300, so 0 on page 40 means the app holds it empty, while page 1 becomes positive when drawn.
    await expect.poll(() => topPage(page).locator('[data-page="1"] canvas').evaluate(c => (c as HTMLCanvasElement).width)).toBeGreaterThan(0)
    // Pages far down are not drawn until they come into view.
    expect(await topPage(page).locator('[data-page="40"] canvas').evaluate(c => (c as HTMLCanvasElement).width)).toBe(0)
    await topPage(page).locator('[data-test="pdf-zoom-in"]').tap()
    await expect(topPage(page).locator('[data-test="pdf-zoom"]')).toHaveText('125%')
    await expect(topPage(page).locator('[data-test="pdf-download"]')).toBeVisible()
    await screen(page, 'pdf-viewer', 400)
    // The files locator is resolved again after going back, so it can be used for the second file.
    await page.goBack()

    await files.filter({ hasText: '损坏的文件.pdf' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/pdfView/pdfView')
    await expect(topPage(page).locator('[data-test="pdf-problem"]')).toContainText('文件已损坏或不是有效的 PDF')
    await expect(topPage(page).locator('[data-test="pdf-problem-download"]')).toBeVisible()
    await screen(page, 'pdf-broken', 400)
    await page.goBack()

    // Pictures by themselves; a tap shows the picture preview.
    await topPage(page).getByRole('tab', { name: '图片' }).tap()
    const picture = topPage(page).locator('[data-test="chat-picture"]').first()
    await expect(picture).toBeVisible()
    await picture.tap()
    await expect(page.locator('.van-image-preview')).toBeVisible()
  })

  test('the console searches the lawyer\'s own teams only', async ({ browser, platform }) => {
    platform.ctx.im.postMessage('lawyer_101', { scene: 'team', to: '3003', type: 'text', text: '社保补缴的计算方式已确认' })
    platform.ctx.im.postMessage('lawyer_102', { scene: 'team', to: '3002', type: 'text', text: '社保补缴在合同审查群里另说' })
    // The console gets a context of its own, with separate storage and a desktop-sized window;
    // baseURL lets /console/ resolve to this test's platform.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: platform.url })
    const lawyer = await context.newPage()
    await lawyer.goto('/console/')
    await lawyer.fill('input[name=mobile]', '13900000101')
    await lawyer.fill('input[name=password]', FIXTURE_PASSWORD)
    await lawyer.getByRole('button', { name: '登录' }).click()
    await lawyer.locator('[data-test="console-search"]').fill('社保补缴')
    const hits = lawyer.locator('[data-test="console-search-hit"]')
    // The same word was posted to teams 3003 and 3002; the single hit, in 常年法律顾问群, shows that the
    // other lawyer's team is left out.
    await expect(hits).toHaveCount(1)
    await expect(hits).toContainText('常年法律顾问群')
    await expect(hits.locator('mark')).toHaveText('社保补缴')
    await hits.locator('button').first().click()
    const around = lawyer.locator('[data-test="console-search-context"]')
    await expect(around.locator('.search__line')).not.toHaveCount(0)
    await expect(around.locator('.search__line--hit')).toContainText('社保补缴的计算方式已确认')
    await screen(lawyer, 'console-search')
    await around.locator('[data-test="console-search-open"]').click()
    // Emptying the query brings the conversation list back, where the team just opened has to be
    // the selected item.
    await lawyer.locator('[data-test="console-search"]').fill('')
    await expect(lawyer.locator('.list__item--on')).toContainText('常年法律顾问群')
    await context.close()
  })

  test('a contract template\'s first pages open for a non-member, without the download', async ({ page, openApp }) => {
    await openApp('/pages/hetongDetail/hetongDetail?id=301')
    await topPage(page).locator('[data-test="contract-preview"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/pdfView/pdfView')
    await expect(topPage(page).locator('[data-test="pdf-counter"]')).toHaveText('1 / 3')
    await expect(topPage(page).locator('[data-test="pdf-note"]')).toContainText('开通会员')
    // Checked after the counter and the note have appeared, since a count of zero also holds
    // before the viewer is drawn.
    await expect(topPage(page).locator('[data-test="pdf-download"]')).toHaveCount(0)
    await screen(page, 'contract-preview', 400)
  })
})
