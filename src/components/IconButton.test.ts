// @vitest-environment happy-dom
import type { Component } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import SendButton from '@/pages/Chat/message/send-button.vue'
import BackButton from './BackButton.vue'
import ChipButton from './ChipButton.vue'
import CopyButton from './CopyButton.vue'
import IconButton from './IconButton.vue'
import MenuItem from './MenuItem.vue'
import TextButton from './TextButton.vue'

// One table drives seven controls through the same check, because a button left at the HTML
// default type `submit` would send a surrounding form on each tap.
describe('shared buttons', () => {
  it.each<[string, Component, Record<string, unknown>]>([
    ['IconButton', IconButton, { label: '更多' }],
    ['BackButton', BackButton, {}],
    ['CopyButton', CopyButton, {}],
    ['TextButton', TextButton, {}],
    ['ChipButton', ChipButton, { on: true }],
    ['MenuItem', MenuItem, {}],
    ['SendButton', SendButton, {}],
  ])('%s takes a tap without submitting the form it sits in', async (_, control, props) => {
    const submit = vi.fn((e: Event) => e.preventDefault())
    const click = vi.fn()
    // The form has to be attached: by the HTML standard a form outside the document does not
    // submit, so the check on `submit` would otherwise pass for a button of either type.
    const wrapper = mount({ render: () => h('form', { onSubmit: submit }, [h(control, { ...props, onClick: click })]) }, { attachTo: document.body })
    await wrapper.get('button').trigger('click')
    // Exactly one call also rules out a control that emits `click` itself while the same listener
    // falls through to its native button.
    expect(click).toHaveBeenCalledTimes(1)
    expect(submit).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it.each([
    [IconButton, { label: '清空搜索记录' }, '清空搜索记录'],
    [BackButton, {}, '返回'],
    [CopyButton, {}, '复制账号'],
  ])('an icon-only button is named by its label', (control, props, name) => {
    // Only IconButton gets its label from the row; the other two rows pass no props, so their
    // names must come from the components themselves.
    expect(mount(control as Component, { props }).get('button').attributes('aria-label')).toBe(name)
  })
})
