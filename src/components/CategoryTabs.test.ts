// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CategoryTabs from './CategoryTabs.vue'

/**
 * One id is a number and the other a text on purpose, so each can be matched against a current
 * value of the other type.
 */
const tabs = [{ id: 1, name: '劳动用工' }, { id: '2', name: '婚姻家庭' }]

describe('categoryTabs', () => {
  // 2 must select the tab with id "2", and "1" the tab with id 1; a strict comparison would select
  // neither. Without a current value no tab is selected.
  it.each([
    [2, ['false', 'true']],
    ['1', ['true', 'false']],
    [undefined, ['false', 'false']],
  ])('marks the tab of current %o, whether its id is a number or a text', (current, selected) => {
    const wrapper = mount(CategoryTabs, { props: { tabs, current } })
    expect(wrapper.findAll('[role=tab]').map(tab => tab.attributes('aria-selected'))).toEqual(selected)
  })

  it('reports the tapped category and "全部分类", which it leaves out on request', async () => {
    const wrapper = mount(CategoryTabs, { props: { tabs, current: 1 } })
    await wrapper.findAll('[role=tab]')[1]!.trigger('click')
    await wrapper.get('[aria-label=全部分类]').trigger('click')
    // The payload is the whole tab object with its id type unchanged, and tapping "全部分类" adds no
    // entry here.
    expect(wrapper.emitted('choose')).toEqual([[tabs[1]]])
    expect(wrapper.emitted('all')).toHaveLength(1)
    await wrapper.setProps({ all: false })
    expect(wrapper.find('[aria-label=全部分类]').exists()).toBe(false)
  })
})
