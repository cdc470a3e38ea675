// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { setStorage } from '@/runtime/storage'
import { userGet, userSet } from '@/utils/request'
import { readDrafts, useChatDraft, withDraft } from './drafts'

describe('kept drafts', () => {
  it('reads only entries that are drafts', () => {
    // Only `team-1` has both a non-empty text and a finite time; the others fail on a numeric
    // text, an empty text, null and a missing time.
    expect(readDrafts({ 'team-1': { text: '明天', at: 5 }, 'team-2': { text: 3, at: 1 }, 'team-3': { text: '', at: 1 }, 'team-4': null, 'team-5': { text: 'x' } }))
      .toEqual({ 'team-1': { text: '明天', at: 5 } })
    for (const stored of ['', 'text', [], null, 7])
      expect(readDrafts(stored)).toEqual({})
  })

  it('sets, replaces and removes a draft, keeping the newest when there are too many', () => {
    let drafts = withDraft({}, 'team-1', '第一', 1)
    drafts = withDraft(drafts, 'team-2', '第二', 2)
    drafts = withDraft(drafts, 'team-1', '第一改', 3)
    expect(drafts).toEqual({ 'team-1': { text: '第一改', at: 3 }, 'team-2': { text: '第二', at: 2 } })
    expect(withDraft(drafts, 'team-2', '', 4)).toEqual({ 'team-1': { text: '第一改', at: 3 } })
    // With room for two, the times 3, 2 and 4 compete and `team-2`, the oldest at 2, is dropped.
    expect(withDraft(drafts, 'team-3', '第三', 4, 2)).toEqual({ 'team-1': { text: '第一改', at: 3 }, 'team-3': { text: '第三', at: 4 } })
  })
})

describe('a chat input with a draft', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    setStorage('idphone', '13800000001')
  })
  afterEach(() => vi.useRealTimers())

  // `useChatDraft` registers an unmount hook, so it has to run inside a component's setup. The
  // returned ref plays the input field: assigning to it is typing.
  const input = (sessionId: `team-${string}`) => {
    const text = ref('')
    const wrapper = mount(defineComponent({
      setup() {
        useChatDraft(sessionId, text)
        return () => h('div')
      },
    }))
    return { text, wrapper }
  }
  const kept = () => readDrafts(userGet('chatDrafts'))

  it('starts with the text kept for its conversation, and keeps what is typed', async () => {
    // The second conversation shows that a save merges into the stored drafts instead of replacing
    // them.
    userSet('chatDrafts', { 'team-1': { text: '请把合同', at: 1 }, 'team-2': { text: '别的群', at: 1 } })
    const { text, wrapper } = input('team-1')
    expect(text.value).toBe('请把合同')
    text.value = '请把合同发过来'
    // The watcher runs in Vue's next flush, so the save timer does not exist until this tick has
    // passed.
    await nextTick()
    // Exactly the save delay; the write happens when this timer fires.
    vi.advanceTimersByTime(300)
    expect(kept()['team-1']?.text).toBe('请把合同发过来')
    expect(kept()['team-2']?.text).toBe('别的群')
    wrapper.unmount()
  })

  it.each([
    ['leaving the chat', (w: { unmount: () => void }) => w.unmount()],
    ['the page going away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('keeps the last keystrokes at once on %s', async (_, leave) => {
    const { text, wrapper } = input('team-1')
    text.value = '马上'
    await nextTick()
    // No time is advanced here, so the delayed save cannot have run: the text can only come from
    // the unmount hook or the `pagehide` listener.
    leave(wrapper)
    expect(kept()['team-1']?.text).toBe('马上')
  })

  it('forgets the draft at once when the field is emptied, as a send does', async () => {
    userSet('chatDrafts', { 'team-1': { text: '已发送的话', at: 1 } })
    const { text, wrapper } = input('team-1')
    text.value = ''
    await nextTick()
    // An emptied field skips the delay, and saving an empty text removes the entry, so the store
    // holds no key for the conversation.
    expect(kept()).toEqual({})
    wrapper.unmount()
    // A fresh mount reads the store again, as reopening the chat would.
    expect(input('team-1').text.value).toBe('')
  })
})
