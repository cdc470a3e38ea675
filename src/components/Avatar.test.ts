// @vitest-environment happy-dom
import type { RootStore } from '@/im-store/root'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { im } from '@/app/im'
import { useStorageBackend } from '@/runtime/storage'
import Avatar from './Avatar.vue'
import ConversationItem from './conversation-item.vue'

/**
 * Hoisted because `vi.mock` is moved above the imports: its factory runs while the components
 * load, before an ordinary constant here would have a value.
 */
const req = vi.hoisted(() => ({ openPage: vi.fn() }))
vi.mock('@/utils/request', () => req)

const team = { id: 'team-3001', scene: 'team', to: '3001', teamId: '3001', name: '劳动纠纷法律服务群', unread: 0, updateTime: 1 }

/**
 * Puts a minimal store behind the components. The user card has no picture unless an address is
 * passed, and the name made for an account ends in that account, so the initials can be told from
 * the account alone.
 */
function withStore(cardAvatar = '') {
  im.store = {
    userStore: { getUserActive: async (account: string) => ({ account, avatar: cardAvatar }), users: new Map() },
    uiStore: { getAppellation: ({ account }: { account: string }) => `王律师${account}` },
  } as unknown as RootStore
}

describe('avatar', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    useStorageBackend(undefined)
    withStore()
  })
  afterEach(() => {
    im.store = undefined
  })

  it('shows the initials in the account\'s colour when its picture cannot be loaded', async () => {
    const wrapper = mount(Avatar, { props: { account: 'lawyer_101', avatar: 'http://127.0.0.1/missing.png' } })
    expect(wrapper.find('img').exists()).toBe(true)
    // The load failure is played by firing the image's error event by hand, so the outcome does
    // not depend on a request to the address.
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    // The stub names this account "王律师lawyer_101", and the initials are the last two characters of
    // the name: "01".
    expect(wrapper.find('.avatar__initials').text()).toBe('01')
    // Another address is tried again.
    await wrapper.setProps({ avatar: 'http://127.0.0.1/other.png' })
    expect(wrapper.find('img').attributes('src')).toBe('http://127.0.0.1/other.png')
  })

  // The addresses come in through the user card, not the `avatar` prop: a script address, an
  // inline SVG and one without a scheme. The card is read asynchronously, so the promises are
  // flushed first; without that, the picture would be missing simply because the card had not
  // arrived.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', '//tracker.example/p.gif'])('shows the initials instead of loading the card picture %s', async (address) => {
    withStore(address)
    const wrapper = mount(Avatar, { props: { account: 'lawyer_101' } })
    await flushPromises()
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('takes the user card\'s picture when none is given', async () => {
    withStore('http://127.0.0.1/card.png')
    const wrapper = mount(Avatar, { props: { account: 'lawyer_101' } })
    await flushPromises()
    expect(wrapper.find('img').attributes('src')).toBe('http://127.0.0.1/card.png')
  })

  // Each row gives the `notin` prop, the full list of `openPage` calls and the number of row
  // clicks. Comparing the whole list proves both ways: one entry means exactly one call with that
  // argument, an empty list means no page was opened.
  it.each([
    ['opens the profile, and only that, without notin', false, [[{ url: '/pages/personDetail/personDetail?id=3001' }]], 0],
    ['leaves the tap to the row with notin', true, [], 1],
  ])('a tap on a row\'s avatar %s', async (_name, notin, pages, rowClicks) => {
    const wrapper = mount(ConversationItem, { props: { session: team as never, notin } })
    await wrapper.find('.avatar').trigger('click')
    expect(req.openPage.mock.calls).toEqual(pages)
    // `emitted` gives undefined for an event that never fired, so the empty list stands in and the
    // count reads 0.
    expect(wrapper.emitted('click') ?? []).toHaveLength(rowClicks)
  })
})

describe('conversation row', () => {
  beforeEach(() => {
    useStorageBackend(undefined)
    withStore()
  })
  afterEach(() => {
    im.store = undefined
  })

  // The last column holds the arguments of the single expected event: a closed row passes its
  // session with "click", an open one sends "leftSlide" with none. The test also checks that the
  // other event of the two stays silent, so a tap never both closes a row and opens its
  // conversation.
  it.each([
    ['a closed row is opened by a tap', false, 'click', [team]],
    ['an open row is closed by a tap', true, 'leftSlide', []],
  ])('%s', async (_name, open, event, args) => {
    const wrapper = mount(ConversationItem, { props: { session: team as never, notin: true, showMoreActions: open } })
    await wrapper.find('.conversation-item__main').trigger('click')
    expect(wrapper.emitted(event)).toEqual([args])
    expect(wrapper.emitted(event === 'click' ? 'leftSlide' : 'click')).toBeUndefined()
  })

  it.each([
    ['an unpinned row', false, '置顶消息'],
    ['a pinned row', true, '取消置顶'],
  ])('%s offers its pin action and delete, each emitting only its own event', async (_name, pinned, label) => {
    const session = { ...team, stickTopInfo: { isStickOnTop: pinned } }
    const wrapper = mount(ConversationItem, { props: { session: session as never, showMoreActions: true } })
    // The order matters here: the pin action is rendered first and delete second.
    const [pin, remove] = wrapper.findAll('.conversation-item__action')
    expect(pin!.text()).toBe(label)
    expect(remove!.text()).toBe('删除会话')
    await pin!.trigger('click')
    await remove!.trigger('click')
    expect(wrapper.emitted('skictyToTop')).toEqual([[session]])
    expect(wrapper.emitted('delete')).toEqual([[session]])
    // The actions lie inside the row, so this holds only while their taps do not also count as a
    // tap on the row, which would open the conversation being pinned or deleted.
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.classes().includes('conversation-item--pinned')).toBe(pinned)
  })
})
