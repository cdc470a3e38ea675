// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { Button, Cell, CellGroup, Field, Picker, Popup, Switch } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, net, pickerDriver, sent } from '@/testing/page-kit'
import AddAddress from './addAddress.vue'

vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))

/**
 * Registered under the tag names used in templates, so the real Vant picker and fields take part
 * in the test.
 */
const components = { 'van-popup': Popup, 'van-picker': Picker, 'van-cell': Cell, 'van-cell-group': CellGroup, 'van-field': Field, 'van-switch': Switch, 'van-button': Button }
/**
 * The stored address edited by the tests: names fill the area field, and the district code is what
 * saving sends.
 */
const ADDRESS = { id: 7, tag: 0, username: '李华', mobile: '13700001111', province: '浙江省', city: '杭州市', area: '西湖区', area_id: 330106, address_detail: '文三路', status: 0 }

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  net.post.mockReset()
  document.body.innerHTML = ''
})

/**
 * The answers are set before mounting because loading with an id fetches the address. Teleport is
 * stubbed so that the popup stays inside the wrapper, where the helpers can find it.
 */
async function open(query: Record<string, string> = {}) {
  net.post.mockImplementation(async (url: string) => (url === '/api/address/address_edit' ? { code: 1, msg: '', data: ADDRESS } : { code: 1, msg: '修改成功', data: null }))
  const page = mountPage(AddAddress, 'pages/addAddress/addAddress', query, { components, stubs: { teleport: true } })
  unmount = () => page.wrapper.unmount()
  await page.load()
  await flushPromises()
  const { wrapper } = page
  return {
    wrapper,
    // A function, not a value, so each call reads the input as it is at that moment.
    area: () => (wrapper.get('[data-test=area] input').element as HTMLInputElement).value,
    openPicker: async () => {
      await wrapper.get('[data-test=area]').trigger('click')
      await flushPromises()
    },
    ...pickerDriver(wrapper),
  }
}

describe('address form with the region picker', () => {
  it('a new address starts the picker on the first entries and takes the confirmed names', async () => {
    const page = await open()
    await page.openPicker()
    expect(page.selected()).toEqual(['北京市', '北京市', '东城区'])
    await page.confirm()
    expect(page.area()).toBe('北京市 北京市 东城区')
  })

  it('editing opens the picker at the address\'s region; a new province starts its cities and districts from the first; the code is saved', async () => {
    const page = await open({ id: '7' })
    expect(page.area()).toBe('浙江省 杭州市 西湖区')
    await page.openPicker()
    expect(page.selected()).toEqual(['浙江省', '杭州市', '西湖区'])
    // Changing the province must not keep 杭州市 and 西湖区, which do not belong to it; both lower
    // columns go back to their first entry.
    await page.tap(0, '广东省')
    expect(page.selected()).toEqual(['广东省', '广州市', '荔湾区'])
    await page.confirm()
    expect(page.area()).toBe('广东省 广州市 荔湾区')
    await page.wrapper.get('[data-test=address-submit]').trigger('click')
    await flushPromises()
    // The code has to follow the picker: 荔湾区 gives "440103" in place of the loaded 330106.
    // address_id is the id from the page's query, hence a string.
    expect(sent('/api/address/address_save')).toEqual([expect.objectContaining({ address_id: '7', area_id: '440103' })])
  })

  // Moves a column before cancelling, so the test would fail if the field followed the picker
  // without a confirmation.
  it('a cancel leaves the area as it was', async () => {
    const page = await open({ id: '7' })
    await page.openPicker()
    await page.tap(0, '广东省')
    await page.wrapper.get('.van-picker__cancel').trigger('click')
    await flushPromises()
    expect(page.area()).toBe('浙江省 杭州市 西湖区')
  })
})
