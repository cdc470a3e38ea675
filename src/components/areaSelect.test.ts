/*
 * Mounts the area picker with Vant's real popup and picker and checks how it talks to its
 * surroundings over the event bus. A test listens for the outgoing events, sends preset names in
 * through "mrdz", moves or confirms the picker, and then reads what was broadcast. A confirmed
 * choice goes out as an `area_id` plus the three names joined by spaces. Subscriptions gather in
 * `offs`, which is emptied after each test together with the page body.
 */
import type { AppEventName } from '@/runtime/events'
// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { emit, on } from '@/runtime/events'
import { pickerDriver } from '@/testing/page-kit'
import areaSelect from './areaSelect.vue'

const offs: Array<() => void> = []
afterEach(() => {
  offs.splice(0).forEach(off => off())
  document.body.innerHTML = ''
})

/**
 * Subscribes a fresh spy and files its unsubscribe function in `offs`, so a test need not clean up
 * after itself.
 */
function listen(name: AppEventName) {
  const fn = vi.fn()
  offs.push(on(name, fn))
  return fn
}

/**
 * The popup and picker are registered under their tag names, and the teleport stub renders
 * teleported content in place, where the wrapper's queries can find it.
 */
function mountPicker(props: Record<string, unknown> = {}) {
  return mount(areaSelect, {
    props: { show: true, ...props },
    global: { components: { 'van-popup': Popup, 'van-picker': Picker }, stubs: { teleport: true } },
    attachTo: document.body,
  })
}

const confirm = (wrapper: ReturnType<typeof mountPicker>) => pickerDriver(wrapper).confirm()
const columnTexts = (wrapper: ReturnType<typeof mountPicker>, column: number) => pickerDriver(wrapper).texts(column)

describe('areaSelect', () => {
  it('preselects the three names of "mrdz" and broadcasts them on confirm, also as "careaSelect" with changern', async () => {
    const selected = listen('areaSelect')
    const changed = listen('careaSelect')
    const wrapper = mountPicker({ changern: true })
    emit('mrdz', ['浙江省', '杭州市', '西湖区'])
    await nextTick()
    // The city column depends on the province, so finding 杭州市 in it shows that the preset moved
    // the first column before anything is confirmed.
    expect(columnTexts(wrapper, 1)).toContain('杭州市')
    await confirm(wrapper)
    expect(selected).toHaveBeenCalledWith({ area_id: '330106', area_cn: '浙江省 杭州市 西湖区' })
    expect(changed).toHaveBeenCalledWith({ area_id: '330106', area_cn: '浙江省 杭州市 西湖区' })
  })

  it('confirms the first entries without a move, and sends no "careaSelect" without changern', async () => {
    const selected = listen('areaSelect')
    const changed = listen('careaSelect')
    const wrapper = mountPicker()
    // Sent without names, the event leaves the picker on the first entry of each column, which
    // gives 110101.
    emit('mrdz')
    await confirm(wrapper)
    expect(selected).toHaveBeenCalledWith({ area_id: '110101', area_cn: '北京市 北京市 东城区' })
    expect(changed).not.toHaveBeenCalled()
  })

  it('a tap on a province resets the city and district columns', async () => {
    const selected = listen('areaSelect')
    const wrapper = mountPicker()
    emit('mrdz', ['北京市', '北京市', '西城区'])
    await nextTick()
    // Column 0, item 1 is the second province, 天津市. The preset district 西城区 does not exist there,
    // so the lower columns must restart at their first entries, giving 120101.
    await wrapper.findAll('.van-picker-column')[0]!.findAll('.van-picker-column__item')[1]!.trigger('click')
    await nextTick()
    expect(columnTexts(wrapper, 2)[0]).toBe('和平区')
    await confirm(wrapper)
    expect(selected).toHaveBeenLastCalledWith({ area_id: '120101', area_cn: '天津市 天津市 和平区' })
  })

  it('a preset that the table lacks, after a move, goes back to the first entries instead of keeping the move', async () => {
    const selected = listen('areaSelect')
    const wrapper = mountPicker()
    emit('mrdz', ['浙江省', '杭州市', '西湖区'])
    await nextTick()
    // 朝阳区 is not a district of 杭州市. One unknown name discards the whole preset: the result is
    // 110101, neither the earlier 330106 nor the first district of 杭州市.
    emit('mrdz', ['浙江省', '杭州市', '朝阳区'])
    await nextTick()
    await confirm(wrapper)
    expect(selected).toHaveBeenLastCalledWith({ area_id: '110101', area_cn: '北京市 北京市 东城区' })
  })

  it('reports a cancel', async () => {
    const wrapper = mountPicker()
    await wrapper.get('.van-picker__cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})
