// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, pickerDriver } from '@/testing/page-kit'
import RegionPage from './xxx.vue'

// Vitest moves this call above the imports, so the factory loads the helper itself with a dynamic
// import.
vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))

/**
 * Carries the teardown of the page mounted last from open() to afterEach.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  // Unmounting comes before the body is emptied, so the components tear down while their nodes are
  // still there.
  unmount?.()
  document.body.innerHTML = ''
})

async function open() {
  // The teleport stub keeps teleported content inside the wrapper's tree, where wrapper.get and
  // findAll look.
  const page = mountPage(RegionPage, 'pages/xxx/xxx', {}, { components: { 'van-popup': Popup, 'van-picker': Picker }, stubs: { teleport: true } })
  // Set before the awaits, so a page whose load fails is still unmounted.
  unmount = () => page.wrapper.unmount()
  await page.load()
  await flushPromises()
  const { wrapper } = page
  return {
    wrapper,
    // A function rather than a found element: every call looks the row up again after a redraw.
    chosen: () => wrapper.get('[data-test=region-chosen]'),
    ...pickerDriver(wrapper),
  }
}

describe('region page', () => {
  it('opens on the first entries of each level and shows nothing chosen until a confirmation', async () => {
    const page = await open()
    expect(page.wrapper.findAll('.van-picker-column')).toHaveLength(3)
    expect(page.texts(0)[0]).toBe('北京市')
    expect(page.texts(2)[0]).toBe('东城区')
    expect(page.chosen().text()).toContain('请选择')
    expect(page.chosen().attributes('data-code')).toBe('')
    await page.confirm()
    expect(page.chosen().text()).toContain('北京市 北京市 东城区')
    expect(page.chosen().attributes('data-code')).toBe('110101')
  })

  it('a new province sets its own cities and districts, starting from the first, and the code follows at once', async () => {
    const page = await open()
    await page.tap(2, '西城区')
    expect(page.chosen().attributes('data-code')).toBe('110102')
    await page.tap(0, '浙江省')
    expect(page.texts(1)[0]).toBe('杭州市')
    expect(page.texts(2)).toContain('西湖区')
    expect(page.texts(2)).not.toContain('西城区')
    // No confirmation has happened yet: the code went from 110102 to 330102 on the tap alone, and
    // the district fell back to the new city's first.
    expect(page.chosen().attributes('data-code')).toBe('330102')
    await page.tap(1, '宁波市')
    await page.confirm()
    expect(page.chosen().text()).toContain('浙江省 宁波市 海曙区')
    expect(page.chosen().attributes('data-code')).toBe('330203')
  })

  it('a tap on the chosen row brings the picker back with the last choice', async () => {
    const page = await open()
    await page.tap(0, '天津市')
    await page.confirm()
    expect(page.wrapper.findComponent(Popup).props('show')).toBe(false)
    await page.chosen().trigger('click')
    await flushPromises()
    expect(page.wrapper.findComponent(Popup).props('show')).toBe(true)
    // Confirming without another tap shows that reopening kept the earlier choice.
    await page.confirm()
    expect(page.chosen().text()).toContain('天津市 天津市 和平区')
  })
})
