// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import PillButton from './PillButton.vue'

describe('pillButton', () => {
  it('never submits a form it sits in, and a disabled one takes no tap', async () => {
    const submit = vi.fn((e: Event) => e.preventDefault())
    const click = vi.fn()
    // Both buttons sit in one attached form and share one click spy, so a single count covers the
    // pair.
    const wrapper = mount({
      render: () => h('form', { onSubmit: submit }, [
        h(PillButton, { class: 'on', onClick: click }, () => '确定'),
        h(PillButton, { class: 'off', disabled: true, onClick: click }, () => '验证'),
      ]),
    }, { attachTo: document.body })
    await wrapper.get('.on').trigger('click')
    // Vue Test Utils sends no event to a disabled element, so the count staying at 1 shows that
    // `disabled` reached the native button.
    await wrapper.get('.off').trigger('click')
    expect(click).toHaveBeenCalledTimes(1)
    expect(submit).not.toHaveBeenCalled()
    expect(wrapper.get('.on').attributes('type')).toBe('button')
    // The caller's class and the component's own must end up on the same root element.
    expect(wrapper.get('.on').classes()).toContain('pill-button')
    wrapper.unmount()
  })
})
