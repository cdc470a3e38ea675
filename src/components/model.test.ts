// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Dialog } from 'vant'
import { describe, expect, it } from 'vitest'
import model from './model.vue'

function mountModel() {
  return mount(model, {
    props: { show: true, title: '温馨提示', content: '是否删除此图片？' },
    global: { components: { 'van-dialog': Dialog } },
  })
}

describe('model', () => {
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
    await wrapper.get(selector).trigger('click')
    expect(wrapper.emitted(event)).toEqual([[text]])
    expect(wrapper.get('.van-dialog').isVisible()).toBe(true)
  })
})
