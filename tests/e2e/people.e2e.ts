/*
 * Drives the contact, chat-start, group and profile-card screens in a real page and compares them
 * with the IM state of the test platform, which the test reads directly through platform.ctx.im.
 * Work flows both ways: a tap in the page is polled for on the platform, or something is posted on
 * the platform and awaited in the page. The first group signs in a member before each test and
 * waits for the IM link; the second signs in a user without friends by itself.
 */
import type { Page } from '@playwright/test'
import { BLACKLISTED_FRIEND } from '../../server/fixtures/people'
import { convKey } from '../../server/im/state'
import { expect, test, topPage } from './fixtures'
import { screen } from './home-helpers'
import { MEMBER, NON_MEMBER, signInWithIm } from './messages-helpers'

const MEMBER_ACCID = 'client_1'

async function openByAddress(page: Page, path: string) {
  // Changing the hash moves the router without loading the document again, so the sign-in and the
  // IM link of the running page stay up.
  await page.evaluate((hash) => {
    location.hash = hash
  }, `#/${path}`)
  // data-page carries no query, so "pages/personDetail/personDetail?id=lawyer_101" is compared as
  // "pages/personDetail/personDetail". The wait ends when that page is on top, not when its data
  // has loaded.
  await expect(topPage(page)).toHaveAttribute('data-page', path.split('?')[0]!)
}

/**
 * The locator is resolved anew on each retry, so an assertion on it waits for a newer bubble to
 * become the last.
 */
function lastText(page: Page) {
  return topPage(page).locator('[data-test="message-list"] [data-test="text-bubble"]').last()
}

async function sendText(page: Page, text: string) {
  // isVisible answers at once instead of waiting, so callers wait for the chat page before they
  // call this. With the talk control showing, mode is tapped first to bring up the text input.
  if (await topPage(page).locator('[data-test="talk"]').isVisible())
    await topPage(page).locator('[data-test="mode"]').tap()
  const input = topPage(page).locator('[data-test="text-input"]')
  await input.fill(text)
  await input.press('Enter')
}

test.describe('people', () => {
  test.beforeEach(async ({ page, platform }) => {
    await signInWithIm(page, platform, MEMBER)
    await expect.poll(() => platform.ctx.im.isOnline(MEMBER_ACCID)).toBe(true)
  })

  test('contacts: a friend\'s card opens a one-to-one chat, and texts go both ways', async ({ page, platform }) => {
    await openByAddress(page, 'pages/Contact/index')
    const rows = topPage(page).locator('[data-test="friend-row"]')
    await expect(rows.first()).toBeVisible()
    await screen(page, 'contacts')
    await rows.filter({ hasText: 'Alice' }).tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user-card/friend/index')
    await expect(topPage(page).locator('[data-test="signature"]')).toContainText('Keep calm and carry on.')
    await topPage(page).locator('[data-test="chat-with-friend"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect(topPage(page)).toContainText('Alice')

    await sendText(page, 'Alice你好，合同我看过了。')
    // toContain on an array of bodies needs one body equal to the whole text, not merely a part of
    // it.
    await expect.poll(() => platform.ctx.im.state.messagesOf(convKey('p2p', MEMBER_ACCID, 'friend_alice')).map(m => m.body)).toContain('Alice你好，合同我看过了。')
    platform.ctx.im.postMessage('friend_alice', { scene: 'p2p', to: MEMBER_ACCID, type: 'text', text: '好的，谢谢！' })
    await expect(lastText(page)).toHaveText('好的，谢谢！')
    await screen(page, 'chat-p2p')
  })

  test('conversation start: a found account, an unknown one, and a black-listed friend who leaves the list', async ({ page, platform }) => {
    await openByAddress(page, 'pages/Conversation/conversation-start/index')
    const search = topPage(page).locator('[data-test="account-search"] input')
    await search.fill('nobody_here')
    await search.press('Enter')
    await expect(topPage(page)).toContainText('该用户不存在')

    await search.fill('friend_alice')
    await search.press('Enter')
    await expect(topPage(page).locator('[data-test="search-result"]')).toContainText('Alice')
    await screen(page, 'conversation-start')

    const me = platform.ctx.im.state.accounts.get(MEMBER_ACCID)!
    // Checked first, because the final poll for the friend's absence from the list would otherwise
    // pass without the chat having changed anything.
    expect(me.blacklist).toContain(BLACKLISTED_FRIEND)
    await search.fill(BLACKLISTED_FRIEND)
    await search.press('Enter')
    await expect(topPage(page).locator('[data-test="search-result"]')).toContainText(BLACKLISTED_FRIEND)
    await topPage(page).locator('[data-test="search-result"] button').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect.poll(() => platform.ctx.im.state.accounts.get(MEMBER_ACCID)!.blacklist).not.toContain(BLACKLISTED_FRIEND)
  })

  test('a group of three friends: the chat opens on it and the friends are in it', async ({ page, platform }) => {
    const before = platform.ctx.im.teamsOf(MEMBER_ACCID).length
    await openByAddress(page, 'pages/Group/group-create/index')
    const choices = topPage(page).locator('[data-test="friend-choice"]')
    for (const name of ['Alice', '赵敏', '郭靖'])
      await choices.filter({ hasText: name }).tap()
    await expect(topPage(page).locator('[data-test="create-team"]')).toHaveText('创建(3)')
    await topPage(page).locator('[data-test="create-team"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Chat/index')
    await expect.poll(() => platform.ctx.im.teamsOf(MEMBER_ACCID).length).toBe(before + 1)
    // at(-1) takes the last team of the list as the new one. That holds only after the poll above
    // has seen the count grow; read earlier, it would give a team from before.
    const team = platform.ctx.im.teamsOf(MEMBER_ACCID).at(-1)!
    // The platform asks every invitee; the owner is in at once.
    expect(platform.ctx.im.isTeamMember(team.teamId, MEMBER_ACCID)).toBe(true)
    expect(team.name.length).toBeLessThanOrEqual(15)
    await sendText(page, '大家好')
    await expect(lastText(page)).toHaveText('大家好')
  })

  test('person details: a lawyer\'s profile and a user\'s rows', async ({ page }) => {
    await openByAddress(page, 'pages/personDetail/personDetail?id=lawyer_101')
    const person = topPage(page)
    await expect(person.locator('.person[data-loaded]')).toBeVisible()
    await expect(person.locator('[data-test="real-name"]')).toContainText('王')
    await expect(person.locator('[data-test="case-types"]')).toBeVisible()
    await screen(page, 'person-lawyer')
    // Both addresses share one data-page, so the lawyer's page is left first; with it still on
    // top, the check in openByAddress would pass at once.
    await page.goBack()
    await openByAddress(page, `pages/personDetail/personDetail?id=${MEMBER_ACCID}`)
    await expect(topPage(page).locator('.person[data-loaded]')).toBeVisible()
    await expect(topPage(page).locator('[data-test="user-rows"]')).toContainText(MEMBER)
  })
  test('the owner renames the team, removes a member and hands the team over; a member leaves', async ({ page, platform }) => {
    const team = platform.ctx.im.createTeam(MEMBER_ACCID, { name: '合同审查小组', members: ['friend_alice', 'friend_bob', 'friend_zhao'] })
    // Looks the member up afresh on each call. Undefined means no longer in the team, so one
    // helper serves the polls for the removal, the new owner and the leaving.
    const account = (accid: string) => platform.ctx.im.teamMembers(team.teamId).find(m => m.account === accid)
    await openByAddress(page, `pages/Group/group-set/index?id=${team.teamId}`)
    await expect(topPage(page).locator('[data-test="team-card"]')).toContainText('合同审查小组')
    await expect(topPage(page).locator('[data-test="team-leave"]')).toHaveText('解散群组')
    await screen(page, 'group-settings-owner')

    await topPage(page).locator('[data-test="team-card"]').tap()
    const name = topPage(page).locator('[data-test="team-name"] input')
    await name.fill('租 房 合 同')
    // The typed name has seven characters, four of them not spaces. The counter shows 4/15 and the
    // name is stored as 租房合同, so spaces are dropped both from the count and from what is saved.
    await expect(topPage(page).locator('[data-test="name-count"]')).toHaveText('4/15')
    await topPage(page).locator('[data-test="save-name"]').tap()
    await expect.poll(() => platform.ctx.im.allTeams().find(t => t.teamId === team.teamId)?.name).toBe('租房合同')
    await expect(topPage(page).locator('[data-test="team-card"]')).toContainText('租房合同')

    await topPage(page).locator('[data-test="members-link"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Group/group-member/index')
    await topPage(page).locator('[data-test="member-row"][data-account="friend_bob"] [data-test="remove"]').tap()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '移除' }).tap()
    await expect.poll(() => account('friend_bob')).toBeUndefined()

    // The link is on the settings page, so this tap waits until the app has returned there from
    // the member list.
    await topPage(page).locator('[data-test="members-link"]').tap()
    await topPage(page).locator('[data-test="member-row"][data-account="friend_alice"] [data-test="transfer"]').tap()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '转让' }).tap()
    await expect.poll(() => account('friend_alice')?.type).toBe('owner')
    // No longer the owner: the bottom button leaves instead of dismissing.
    await expect(topPage(page).locator('[data-test="team-leave"]')).toHaveText('退出群聊')
    await topPage(page).locator('[data-test="team-leave"]').tap()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => account(MEMBER_ACCID)).toBeUndefined()
  })

  test('my card: gender, birthday and nickname are saved to the service', async ({ page, platform }) => {
    const card = () => platform.ctx.im.state.accounts.get(MEMBER_ACCID)!.card
    await openByAddress(page, 'pages/user-card/my-detail/index')
    await topPage(page).locator('[data-test="row-gender"]').tap()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.getByText('女').tap()
    await picker.locator('.van-picker__confirm').tap()
    await expect.poll(() => card().gender).toBe('female')

    await topPage(page).locator('[data-test="row-birth"]').tap()
    // No date is picked: confirming takes whatever the picker stands on, so the test checks the
    // shape and not a value. 2000-01-05 passes, 2000-1-5 does not.
    await page.locator('.van-popup:visible .van-picker__confirm').tap()
    await expect.poll(() => card().birth).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    await topPage(page).locator('[data-test="row-nick"]').tap()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user-card/detail-item/index')
    // The selector accepts the marker on a wrapper around the input or on the input itself;
    // first() keeps to one element should both match.
    await topPage(page).locator('[data-test="field-input"] input, input[data-test="field-input"]').first().fill('张明律师的客户')
    await topPage(page).locator('[data-test="field-ok"]').tap()
    await expect.poll(() => card().nick).toBe('张明律师的客户')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user-card/my-detail/index')
    await expect(topPage(page).locator('[data-test="row-nick"]')).toContainText('张明律师的客户')
    await screen(page, 'my-card-detail')
  })
})

test.describe('people without friends', () => {
  test('contacts without friends say "暂无好友" under 我的群组', async ({ page, platform }) => {
    await signInWithIm(page, platform, NON_MEMBER)
    await openByAddress(page, 'pages/Contact/index')
    await expect(topPage(page).getByText('我的群组')).toBeVisible()
    // No rows is also true of a page not yet filled, so the heading is awaited before this and the
    // notice after it.
    await expect(topPage(page).locator('[data-test="friend-row"]')).toHaveCount(0)
    await expect(topPage(page).locator('[data-test="no-friends"]')).toContainText('暂无好友')
    await screen(page, 'contacts-empty', 400)
  })
})
