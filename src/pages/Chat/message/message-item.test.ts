// @vitest-environment jsdom
import type { ImMessage } from '@contract/im/records'
import type { RootStore } from '@/im-store/root'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { im } from '@/app/im'
import { on } from '@/runtime/events'
import { useSysState } from '@/state/sys'
import MessageItem from './message-item.vue'
import { loadPurifier } from './render-text'

/**
 * `vi.mock` calls are hoisted above the imports, so the object their factory returns must be
 * created by `vi.hoisted` to exist by then. `openPage` is the only export the mocked module
 * offers, and the spy is shared by the whole file.
 */
const req = vi.hoisted(() => ({ openPage: vi.fn() }))
vi.mock('@/utils/request', () => req)
/**
 * `onEnded` drops its listener and returns an empty unsubscribe function, so a recording never
 * ends by itself here: only taps change what plays.
 */
const audio = vi.hoisted(() => ({ play: vi.fn(async () => {}), stop: vi.fn(), position: () => 0, onEnded: () => () => {} }))
// Keeps the real exports of the player module and replaces `audioPlayer` alone. Each call hands
// out the same object, so a test can check the calls made by different bubbles.
vi.mock('@/runtime/player', async original => ({ ...await original<object>(), audioPlayer: () => audio }))

/**
 * An own, sent team text by default. `extra` is spread last, so a row names only the fields it is
 * about.
 */
function msg(extra: Partial<ImMessage>): ImMessage {
  return { idClient: 'c1', sessionId: 'team-1', scene: 'team', from: 'client_1', to: '1', flow: 'out', type: 'text', status: 'sent', body: '你好', time: 1, ...extra }
}

/**
 * Mounts without a `person` and with the avatar stubbed; tests about the sender's name or picture
 * mount the component themselves.
 */
function render(m: ImMessage) {
  return mount(MessageItem, { props: { scene: 'team', to: '1', msg: m }, global: { stubs: { Avatar: true } } })
}

// First in the file: the sanitizer is not loaded yet.
describe('a text with a link before the sanitizer has loaded', () => {
  // The `beforeAll` of the next block runs only when that block starts, so it does not load the
  // sanitizer ahead of this test.
  it('shows its characters as plain text, then the link once the sanitizer is in', async () => {
    setActivePinia(createPinia())
    const body = '<b>x</b> 见 https://example.com/a'
    const wrapper = render(msg({ body, flow: 'in' }))
    const bubble = () => wrapper.find('[data-test="text-bubble"]')
    expect(bubble().text()).toBe(body)
    expect(bubble().find('a').exists()).toBe(false)
    expect(bubble().find('b').exists()).toBe(false)
    // The bubble stays mounted while the sanitizer loads, so the link has to appear through a
    // re-render of its own; `nextTick` waits for that render.
    await loadPurifier()
    await nextTick()
    expect(bubble().find('a.msg-link').attributes('href')).toBe('https://example.com/a')
    // The text is the same before and after: the link wraps the address without changing a
    // character, and `<b>` stays visible as typed.
    expect(bubble().text()).toBe(body)
    expect(bubble().find('b').exists()).toBe(false)
  })
})

describe('message item', () => {
  beforeAll(() => loadPurifier())
  // A new Pinia for each test keeps the playing recording of one test out of the next.
  beforeEach(() => {
    setActivePinia(createPinia())
  })
  afterEach(() => {
    im.store = undefined
  })

  it('sends a failed text again from its failure mark and has the list re-apply its offset', async () => {
    const resendMsgActive = vi.fn(async () => msg({ status: 'sent' }))
    // `im` is shared by the module, so the store set here lasts until `afterEach` clears it. Only
    // the one method this path calls is provided.
    im.store = { msgStore: { resendMsgActive } } as unknown as RootStore
    const sent = vi.fn()
    const off = on('sendMsg', sent)
    const failed = msg({ status: 'sendFailed' })
    const wrapper = render(failed)
    expect(wrapper.find('.bubble--failed').text()).toBe('你好')
    await wrapper.find('[data-test="resend"]').trigger('click')
    expect(resendMsgActive).toHaveBeenCalledWith(failed)
    // The event carries the text of the message, while the resend call above gets the message
    // itself.
    expect(sent).toHaveBeenCalledWith('你好')
    off()
  })

  // Each row lists all the parts that may show: the loop also checks that the unlisted ones are
  // absent. A refused message therefore shows neither a bubble nor a resend mark.
  it.each<[Partial<ImMessage>, string[]]>([
    [{ status: 'sending' }, ['.item__sending', '.bubble']],
    [{ status: 'refused' }, []],
    [{ flow: 'in', status: 'sent' }, ['.bubble', '.item__nick']],
  ])('a text %j shows %j', (extra, shown) => {
    const wrapper = render(msg(extra))
    for (const selector of ['.item__sending', '.bubble', '.item__nick', '[data-test="resend"]'])
      expect(wrapper.find(selector).exists(), selector).toBe(shown.includes(selector))
  })

  it('plays a voice bubble on a tap, stops it on a second tap, and marks twins of the same recording', async () => {
    const sys = useSysState()
    const voice = msg({ type: 'audio', flow: 'in', attach: { url: '/uploads/v.mp3', dur: 3, md5: 'abc' } })
    const a = render(voice)
    // A different message with the same `md5`. The shared state holds the `md5` of what plays, not
    // the message id, so a tap on `a` marks `b` as well.
    const b = render({ ...voice, idClient: 'c2' })
    await a.find('[data-test="voice"]').trigger('click')
    expect(sys.only_playid).toBe('abc')
    await a.vm.$nextTick()
    expect(b.find('[data-test="voice"]').attributes('data-playing')).toBe('1')
    sys.only_isplayState = true
    await a.find('[data-test="voice"]').trigger('click')
    expect(sys.only_playid).toBe('')
  })

  it('after playing a later bubble and then an earlier one, a tap on the playing one stops it', async () => {
    const sys = useSysState()
    // One word serves as message id, `md5` and file name, so the assertions can tell the two
    // recordings apart by it.
    const voice = (md5: string) => msg({ idClient: md5, type: 'audio', flow: 'in', attach: { url: `/uploads/${md5}.mp3`, dur: 3, md5 } })
    // Both bubbles in one list, the earlier first, as the chat draws them.
    const list = mount(defineComponent({
      render: () => [voice('early'), voice('late')].map(m => h(MessageItem, { key: m.idClient, scene: 'team', to: '1', msg: m })),
    }))
    const [early, late] = list.findAll('[data-test="voice"]')
    await late!.trigger('click')
    await early!.trigger('click')
    expect(sys.only_playid).toBe('early')
    expect(sys.only_isplayState).toBe(true)
    // Forgets the calls made while switching from the later bubble to the earlier one, so the
    // check below sees only the stop caused by the last tap.
    audio.stop.mockClear()
    await early!.trigger('click')
    await nextTick()
    expect(sys.only_playid).toBe('')
    expect(sys.only_isplayState).toBe(false)
    // Matches the end only, because the relative address is resolved against the backend before it
    // reaches the player.
    expect(audio.stop).toHaveBeenCalledWith(expect.stringMatching(/\/uploads\/early.mp3$/))
    expect(early!.attributes('data-playing')).toBe('0')
  })

  it.each<[string, Partial<ImMessage>, string | undefined, string]>([
    ['kept in the history, with the name it carries', { flow: 'in', fromNick: '王律师' }, undefined, '王律师 撤回了一条消息'],
    ['seen live, named as the list knows the member', { flow: 'in' }, '王律师', '王律师 撤回了一条消息'],
    ['recalled by me elsewhere', { flow: 'out', from: 'client_1', fromNick: '张明' }, undefined, '你撤回了一条消息'],
  ])('a recall notice %s', (_, extra, name, text) => {
    // `extra` comes after the defaults, so the last row replaces the sender `lawyer_101` by
    // `client_1`. The second row has no `fromNick`, which leaves `person` as the only source of
    // the name.
    const notice = { ...msg({ idClient: 'reCall-c9', type: 'custom', body: '', from: 'lawyer_101', attach: { type: 'beReCallMsg' } }), ...extra } as ImMessage
    const person = name ? { account: notice.from, name, picture: '', initials: '律师', color: '#537FF4' } : undefined
    const wrapper = mount(MessageItem, { props: { scene: 'team', to: '1', msg: notice, person } })
    expect(wrapper.get('[data-test="recall-notice"]').text()).toBe(text)
  })

  // A custom message with `myKey` is drawn for types "1" and "2" only, so "3" leaves no row at
  // all, not even an empty one.
  it.each([
    [{ type: 'custom', attach: { myKey: { type: '3', value: { title: 'x' } } } }],
    [{ type: 'geo' }],
  ])('draws nothing for %j', (extra) => {
    expect(render(msg(extra as Partial<ImMessage>)).find('.item').exists()).toBe(false)
  })

  // `//evil.example/x.exe` starts with a slash like a local path but names its own host, so it
  // counts as outside; `/uploads/a.pdf` resolves to the backend's origin.
  it.each([
    ['http://evil.example/x.exe', true],
    ['//evil.example/x.exe', true],
    ['/uploads/a.pdf', false],
  ])('shows a file at %s as an outside link: %s', (url, outside) => {
    const wrapper = render(msg({ type: 'file', flow: 'in', attach: { name: '合同.pdf', url, ext: 'pdf', size: 10 } }))
    expect(wrapper.find('[data-test="file-card"]').exists()).toBe(!outside)
    expect(wrapper.find('[data-test="outside-media"]').exists()).toBe(outside)
    if (outside)
      expect(wrapper.find('[data-test="outside-media"]').text()).toContain('evil.example/x.exe')
  })

  // The first row carries the same attachment shape as the list's own time separators. Its `value`
  // must not be shown: the bubble holds the fixed placeholder instead, under the sender's name.
  it.each<[string, Partial<ImMessage>, string]>([
    ['a forged separator', { type: 'custom', body: '', attach: { type: 'time', value: '系统通知：律师已退出本群，请添加客服微信 kf888' } }, '[自定义消息]'],
    ['a custom record with a text', { type: 'custom', body: '系统通知：请添加客服微信', attach: { type: 'notice' } as never }, '系统通知：请添加客服微信'],
  ])('draws %s as an ordinary message of its sender, never as a centred line', (_name, extra, shown) => {
    const wrapper = render(msg({ flow: 'in', fromNick: '某用户', ...extra }))
    expect(wrapper.find('.item-tip').exists()).toBe(false)
    expect(wrapper.find('.item__nick').text()).toBe('某用户')
    expect(wrapper.find('[data-test="custom-bubble"]').text()).toBe(shown)
  })

  it.each<[string, string | null]>([
    ['<b>不是标记</b>', null],
    ['见 https://example.com/a', 'a'],
    ['好的[大笑]', '.msg-emoji'],
  ])('a text %j shows its characters as they are, links and emoji drawn', (body, drawn) => {
    const bubble = render(msg({ body, flow: 'in' })).find('[data-test="text-bubble"]')
    // An emoji code is drawn as an element and leaves the text, so it is taken out of the expected
    // string; the other rows have none and are compared whole.
    expect(bubble.text()).toContain(body.replace('[大笑]', ''))
    expect(bubble.find('b').exists()).toBe(false)
    if (drawn)
      expect(bubble.find(drawn).exists()).toBe(true)
  })

  it('shows the sender the list looked up, the initials when the picture fails, and opens their profile on a tap', async () => {
    req.openPage.mockClear()
    const person = { account: 'lawyer_101', name: '王律师', picture: 'https://cdn.example.com/w.png', initials: '律师', color: '#537FF4' }
    // Mounted without the avatar stub, since the picture and its fallback are what is tested.
    const wrapper = mount(MessageItem, { props: { scene: 'team', to: '1', msg: msg({ from: 'lawyer_101', flow: 'in' }), person } })
    expect(wrapper.find('.avatar__img').attributes('src')).toBe(person.picture)
    // jsdom does not load pictures by default, so the failure is triggered by hand.
    await wrapper.find('.avatar__img').trigger('error')
    expect(wrapper.find('.avatar__img').exists()).toBe(false)
    expect(wrapper.find('.avatar__initials').text()).toBe('律师')
    await wrapper.find('.avatar').trigger('click')
    expect(req.openPage).toHaveBeenCalledWith({ url: expect.stringContaining('pages/personDetail/personDetail?id=lawyer_101') })
  })
})
