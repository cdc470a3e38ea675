// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Dialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import model from './model.vue'

/**
 * Nothing here answers the emitted events, so `show` stays true and a test can see whether the
 * dialog hides by itself.
 */
function mountModel() {
  return mount(model, {
    props: { show: true, title: '温馨提示', content: '是否删除此图片？' },
    global: { components: { 'van-dialog': Dialog } },
  })
}

describe('model', () => {
  beforeEach(() => {
    // The clock must be faked before the dialog is mounted, since the tests measure taps by the
    // time passed since opening.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the title, the content and both buttons', () => {
    const wrapper = mountModel()
    expect(wrapper.text()).toContain('温馨提示')
    expect(wrapper.text()).toContain('是否删除此图片？')
    expect(wrapper.find('.van-dialog__cancel').exists()).toBe(true)
  })

  it.each([
    ['.van-dialog__confirm', 'confirm', '确定'],
    ['.van-dialog__cancel', 'cancel', '取消'],
    ['.van-overlay', 'close', '关闭'],
  ] as const)('a tap on %s emits %s with "%s" and leaves hiding to the owner', async (selector, event, text) => {
    const wrapper = mountModel()
    // 400 ms is late enough for an overlay tap to count as a dismissal; the two buttons share the
    // wait only because they share the table.
    vi.advanceTimersByTime(400)
    await wrapper.get(selector).trigger('click')
    expect(wrapper.emitted(event)).toEqual([[text]])
    // Emitting is the dialog's whole part in closing: it stays visible until the owner changes
    // `show`.
    expect(wrapper.get('.van-dialog').isVisible()).toBe(true)
  })

  it('takes a tap on the overlay right after opening for the second tap of a double tap, not a dismissal', async () => {
    const wrapper = mountModel()
    vi.advanceTimersByTime(150)
    await wrapper.get('.van-overlay').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    // Brings the total to 450 ms since opening, so the same tap is now accepted.
    vi.advanceTimersByTime(300)
    await wrapper.get('.van-overlay').trigger('click')
    // A single entry shows that the early tap was dropped, not held back and delivered later.
    expect(wrapper.emitted('close')).toEqual([['关闭']])
  })
})
