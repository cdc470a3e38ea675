// @vitest-environment happy-dom
import type { Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setAppVisible } from '@/runtime/app-state'
import { emit } from '@/runtime/events'
import { pageContextKey, runHooks } from '@/runtime/page'
import { setStorage, storageKeys, useStorageBackend } from '@/runtime/storage'
import { net, pageContext, toasts, ui } from '@/testing/page-kit'
import QyAuth from './qyAuth.vue'

/**
 * vi.mock calls are lifted above the rest of the code, so this object is hoisted too. The mocked
 * networkType reads the property at each call, which lets a test go offline midway by setting it
 * to 'none'.
 */
const device = vi.hoisted(() => ({ network: 'wifi' }))

vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
vi.mock('@/runtime/device', async importOriginal => ({ ...await importOriginal<object>(), networkType: () => device.network }))

/**
 * Keeps only the bodies posted to the submit address, in call order, so other posts don't disturb
 * the assertions.
 */
const submitted = () => net.post.mock.calls.filter(([url]) => url === '/api/identity/submit').map(([, body]) => body)

// Pickers answer the way the kit's do: `confirm` with the chosen options and values.
const pickerStub = (name: string) => defineComponent({ name, props: ['columns', 'title'], emits: ['confirm', 'cancel'], setup: () => () => h('div', { class: name }) })
/**
 * The popup stub renders its slot only while `show` is true, so a closed picker is absent from the
 * tree. The existence checks below depend on that.
 */
const stubs = {
  'van-popup': defineComponent({ name: 'van-popup', props: ['show'], setup: (props, { slots }) => () => (props.show ? h('div', slots.default?.()) : null) }),
  'van-picker': pickerStub('van-picker'),
  'van-date-picker': pickerStub('van-date-picker'),
}

/**
 * Set by open() and called after each test, so a page left mounted can't react to events emitted
 * in a later one.
 */
let unmount: (() => void) | undefined
/**
 * Runs the hide hooks of the page opened last, so a test has to call open() before using it.
 */
let hide: (() => void) | undefined

async function open(type: string, from: string) {
  const ctx = pageContext('pages/qyAuth/qyAuth', { type, from })
  const wrapper = mount(QyAuth as Component, { global: { provide: { [pageContextKey as symbol]: ctx }, stubs } })
  unmount = () => wrapper.unmount()
  hide = () => runHooks(ctx, 'hide')
  // The component registers its hooks while it is being set up, so load can run only after
  // mounting. It gets the same query as the page context.
  runHooks(ctx, 'load', { type, from })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>

/**
 * Matches the label exactly. An unknown label leaves `row` undefined, and the test fails at the
 * click.
 */
async function tapRow(w: Wrapper, label: string) {
  const row = w.findAll('.row').find(r => r.find('.row__label').text() === label)!
  await row.trigger('click')
}

/**
 * Opens the row's picker and confirms it with one option. An undefined option puts `[undefined]`
 * in both arrays, which stands for confirming a list that has no entries.
 */
async function pick(w: Wrapper, label: string, option: { text: string, value: unknown } | undefined) {
  await tapRow(w, label)
  w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [option], selectedValues: [option?.value] })
  await flushPromises()
}

async function submit(w: Wrapper) {
  await w.findAll('button').find(b => b.text() === '提交')!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  useStorageBackend(undefined)
  for (const key of storageKeys())
    localStorage.removeItem(key)
  // Has to follow the clearing loop, which would otherwise remove it again.
  setStorage('appInfo', { industry: [{ id: 3, name: '制造业' }, { id: 7, name: '软件和信息技术服务业' }] })
  // mockReset also drops an answer set by an earlier test, such as a refusal, before the default
  // success is put in place.
  net.post.mockReset().mockResolvedValue({ code: 1, msg: '认证成功', data: null })
  // post is left out because it was just given its default answer. The others lose their recorded
  // calls but keep their implementations.
  Object.values(net).forEach(fn => fn !== net.post && fn.mockClear())
  ui.showToast.mockClear()
  device.network = 'wifi'
})

afterEach(() => {
  unmount?.()
  unmount = undefined
})

describe('identity form', () => {
  // The form doesn't stop an empty submit: the request goes out, and the answer with code 0
  // supplies the message. The identity is sent as the number 1 although the query holds the text
  // '1'.
  it('an empty personal form is sent with empty fields and shows the backend\'s message', async () => {
    net.post.mockResolvedValue({ code: 0, msg: '请输入您的姓名', data: null })
    const w = await open('1', 'login')
    await submit(w)
    expect(submitted()).toEqual([{ identity: 1, avatar: '', nickname: '', gender: '', area_id: '' }])
    expect(toasts()).toEqual(['请输入您的姓名'])
    expect(net.openTab).not.toHaveBeenCalled()
  })

  it('the enterprise form sends every field of its pickers, inputs and region', async () => {
    const w = await open('2', 'login')
    await w.find('input[placeholder="请输入企业名称"]').setValue('砚川科技')
    await w.find('input[placeholder="请输入社会信用代码"]').setValue('91310000MA1K000000')
    await pick(w, '所属行业', { text: '软件和信息技术服务业', value: 7 })
    await pick(w, '企业规模', { text: '100-199人', value: 2 })
    await tapRow(w, '成立时间')
    // The date arrives as three strings and is sent joined with hyphens, here 2015-06-01.
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2015', '06', '01'] })
    await tapRow(w, '实际办公地')
    // The region comes through an event, not a picker. Its area_id is sent under the same name,
    // while area_cn is both shown in the form and sent as business_address.
    emit('areaSelect', { area_id: '110101', area_cn: '北京市 北京市 东城区' })
    await flushPromises()
    expect(w.text()).toContain('北京市 北京市 东城区')
    await submit(w)
    // The company name travels as nickname and the credit code as enterprise_id. Picker fields
    // send the option's value, 2 and 7 here, not its text, and the two picture fields stay empty
    // strings because nothing was uploaded.
    expect(submitted()).toEqual([{
      identity: 2,
      avatar: '',
      business_license: '',
      enterprise_scale: 2,
      enterprise_id: '91310000MA1K000000',
      company_create_date: '2015-06-01',
      industry: 7,
      business_address: '北京市 北京市 东城区',
      nickname: '砚川科技',
      area_id: '110101',
    }])
  })

  it('the industry picker lists the industries of the stored configuration', async () => {
    const w = await open('2', 'login')
    await tapRow(w, '所属行业')
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([{ text: '制造业', value: 3 }, { text: '软件和信息技术服务业', value: 7 }])
  })

  it('confirming an empty industry list keeps the field empty rather than dropping it', async () => {
    setStorage('appInfo', { industry: [] })
    const w = await open('2', 'login')
    await pick(w, '所属行业', undefined)
    await submit(w)
    // JSON leaves out undefined values, so the field has to fall back to an empty string to reach
    // the backend at all.
    expect(submitted()[0]).toMatchObject({ industry: '' })
  })

  it('a date picked while offline gives "请先链接网络" and keeps the previous date', async () => {
    const w = await open('2', 'login')
    await tapRow(w, '成立时间')
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2015', '06', '01'] })
    await flushPromises()
    // The first date was confirmed online, so there is a previous value to keep when the second
    // confirm is turned down.
    device.network = 'none'
    await tapRow(w, '成立时间')
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2020', '01', '02'] })
    await flushPromises()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请先链接网络', icon: 'error' })
    await submit(w)
    expect(submitted()[0]).toMatchObject({ company_create_date: '2015-06-01' })
  })

  // The origin decides where a success leads. The role matters only for "other", which goes to the
  // home tab for role 1 and to the sign-in page for role 2.
  it.each([
    ['1', 'login', 'tab'],
    ['1', 'register', 'tab'],
    ['1', 'home', 'tab'],
    ['1', 'other', 'tab'],
    ['1', 'mine', 'profile'],
    ['2', 'login', 'tab'],
    ['2', 'register', 'tab'],
    ['2', 'home', 'tab'],
    ['2', 'mine', 'profile'],
    ['2', 'other', 'sign-in'],
  ])('role %s from "%s": a success goes to the %s', async (type, from, where) => {
    const w = await open(type, from)
    await submit(w)
    expect(toasts()).toEqual(['认证成功'])
    const calls = { 'tab': net.openTab, 'profile': net.replacePage, 'sign-in': net.openPage }
    const url = { 'tab': '/pages/home/home', 'profile': '/pages/mineinfo/mineinfo', 'sign-in': '/pages/User_login/User_login' }[where]
    expect(calls[where as keyof typeof calls]).toHaveBeenCalledWith({ url })
    // The two remaining ways of navigating must stay unused, so a page that goes to a second
    // target as well fails.
    for (const [name, fn] of Object.entries(calls)) {
      if (name !== where)
        expect(fn).not.toHaveBeenCalled()
    }
  })

  it('a page covering the form closes its pickers; going to the background keeps them open', async () => {
    const w = await open('1', 'login')
    await tapRow(w, '性别')
    // The hide hooks run in both situations, and the app's visibility tells them apart: hidden
    // while the app is invisible means the background, hidden while it is visible means another
    // page on top.
    setAppVisible(false)
    hide!()
    await flushPromises()
    expect(w.findComponent({ name: 'van-picker' }).exists()).toBe(true)
    setAppVisible(true)
    hide!()
    await flushPromises()
    expect(w.findComponent({ name: 'van-picker' }).exists()).toBe(false)
    await tapRow(w, '所在地区')
    // Popups stay mounted when closed, so the check reads their `show` prop instead of looking for
    // the component.
    expect(w.findAllComponents({ name: 'van-popup' }).some(p => p.props('show'))).toBe(true)
    hide!()
    await flushPromises()
    expect(w.findAllComponents({ name: 'van-popup' }).some(p => p.props('show'))).toBe(false)
  })
})
