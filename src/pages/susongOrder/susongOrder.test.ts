// @vitest-environment happy-dom
import type { Component } from 'vue'
import type { ServiceTicket } from '@/api/service-ticket'
import type { PageContext } from '@/runtime/page'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Model from '@/components/model.vue'
import { emit, off } from '@/runtime/events'
import { pageContextKey, runHooks } from '@/runtime/page'
import { net, pageContext, ui } from '@/testing/page-kit'
import TextOrder from '../textOrder/textOrder.vue'
import SusongOrder from './susongOrder.vue'

const api = vi.hoisted(() => ({ view: vi.fn(), confirm: vi.fn(), init: vi.fn() }))
const user = vi.hoisted(() => ({ signedIn: true }))

vi.mock('@/api/service-ticket', async importOriginal => ({
  ...await importOriginal<typeof import('@/api/service-ticket')>(),
  viewTicket: api.view,
  confirmTicket: api.confirm,
  initTicket: api.init,
}))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))
vi.mock('@/state/user', async importOriginal => ({ ...await importOriginal<typeof import('@/state/user')>(), isSignedIn: () => user.signedIn }))

function ticket(fields: Partial<ServiceTicket> = {}): Partial<ServiceTicket> {
  return {
    service_no: 'GD1',
    status: '0',
    case_title: '货款追索',
    payment_type: '4',
    master_lawyer_info: { id: 101, nickname: '王律师' },
    join_lawyer_info: [{ id: 102, nickname: '陈律师', avatar: '' }],
    attachment: [{ filename: '起诉状.pdf' }],
    ...fields,
  }
}

function fakePage(): PageContext {
  return pageContext('p')
}

async function open(page: Component, record: Partial<ServiceTicket>, answer: unknown = { code: 1, msg: 'ok', data: record }) {
  api.view.mockResolvedValue(answer)
  const ctx = fakePage()
  const wrapper = mount(page, { global: { provide: { [pageContextKey as symbol]: ctx }, stubs: { 'van-dialog': true, 'van-button': { template: '<button><slot /></button>' } } } })
  runHooks(ctx, 'load', { edit: '1', service_no: record.service_no ?? '' })
  await flushPromises()
  return wrapper
}

function rowText(wrapper: ReturnType<typeof mount>, label: string): string {
  const row = wrapper.findAll('.order-row').find(r => r.find('.order-row__label').text() === label)
  return row?.find('.order-row__value').text() ?? ''
}

beforeEach(() => {
  vi.clearAllMocks()
  user.signedIn = true
})
afterEach(() => {
  for (const name of ['chooseCharge', 'chooseCyr', 'urls'] as const)
    off(name)
})

describe('litigation work order', () => {
  it('fills every row from the order and offers the agreement for status "0" given as text', async () => {
    const wrapper = await open(SusongOrder, ticket())
    expect(api.view).toHaveBeenCalledWith('GD1')
    expect(rowText(wrapper, '收款类目')).toBe('终审')
    expect(rowText(wrapper, '负责人')).toBe('王律师')
    expect(rowText(wrapper, '参与人')).toBe('陈律师')
    expect(wrapper.get('[data-test=order-action]').text()).toBe('同意工单')
  })

  // An order on view shows what it holds, or "—", never the hint of an empty form field.
  it.each([['9', '—'], ['', '—'], ['6', '一案一议']])('shows payment type %j as %j', async (code, text) => {
    const wrapper = await open(SusongOrder, ticket({ payment_type: code }))
    expect(rowText(wrapper, '收款类目')).toBe(text)
  })

  it('takes the first of a "chooseCharge" list, and replaces participants and attachments from "chooseCyr" and "urls"', async () => {
    const wrapper = await open(SusongOrder, ticket())
    emit('chooseCharge', [{ user_id: 3, nickname: '刘律师' }, { user_id: 1, nickname: '甲' }, { user_id: 2, nickname: '乙' }])
    emit('chooseCyr', [{ user_id: 7, nickname: '赵律师', avatar: '' }, { user_id: 8, nickname: '钱律师', avatar: '' }])
    emit('urls', [{ filename: '证据一.jpg', url: '/uploads/a.jpg' }, { filename: '证据二.jpg', url: '/uploads/b.jpg' }])
    await flushPromises()
    expect(rowText(wrapper, '负责人')).toBe('刘律师')
    expect(rowText(wrapper, '参与人')).toBe('赵律师,钱律师')
    expect(wrapper.findAll('.strip__person')).toHaveLength(2)
    expect(wrapper.findAll('.files__line').map(l => l.text())).toEqual(['证据一.jpg', '证据二.jpg'])
  })

  it('repeats a closed status in a toast instead of asking for the agreement', async () => {
    const wrapper = await open(SusongOrder, ticket({ status: -1 }))
    await wrapper.get('[data-test=order-action]').trigger('click')
    expect(wrapper.get('[data-test=order-action]').text()).toBe('已撤消')
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已撤消' }))
    expect(wrapper.getComponent(Model).props('show')).toBe(false)
  })

  it('keeps the dialog open when the agreement is refused, and closes it and goes back when accepted', async () => {
    const wrapper = await open(SusongOrder, ticket())
    await wrapper.get('[data-test=order-action]').trigger('click')
    const dialog = wrapper.getComponent(Model)
    expect(dialog.props('show')).toBe(true)
    api.confirm.mockResolvedValueOnce({ code: 0, msg: '该工单已处理', data: null })
    dialog.vm.$emit('confirm', '确定')
    await flushPromises()
    expect(ui.showToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: '该工单已处理' }))
    expect(dialog.props('show')).toBe(true)
    expect(net.goBack).not.toHaveBeenCalled()

    api.confirm.mockResolvedValueOnce({ code: 1, msg: '已同意工单', data: null })
    dialog.vm.$emit('confirm', '确定')
    await flushPromises()
    expect(api.confirm).toHaveBeenLastCalledWith('GD1')
    expect(dialog.props('show')).toBe(false)
    expect(net.goBack).toHaveBeenCalledWith(1)
  })
})

describe.each([['litigation', SusongOrder], ['text', TextOrder]] as const)('%s work order, not shown', (_, page) => {
  it('asks a signed-out user to sign in and loads nothing', async () => {
    user.signedIn = false
    const wrapper = await open(page, ticket())
    expect(api.view).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test=order-signed-out]').text()).toContain('请先登录')
    expect(wrapper.find('[data-test=order-action]').exists()).toBe(false)
    await wrapper.get('[data-test=order-sign-in]').trigger('click')
    expect(net.openPage).toHaveBeenCalledWith({ url: '/pages/User_login/User_login' })
  })

  it.each([
    ['a refusal', { code: 0, msg: '工单不存在', data: null }],
    ['an empty answer', { code: 1, msg: 'ok', data: null }],
  ])('says the loading failed after %s, and loads again on a tap', async (_, answer) => {
    const wrapper = await open(page, ticket(), answer)
    const action = wrapper.get('[data-test=order-action]')
    expect(action.text()).toBe('加载失败，点击重试')
    expect(rowText(wrapper, '案件标题')).toBe('—')
    api.view.mockResolvedValueOnce({ code: 1, msg: 'ok', data: ticket() })
    await action.trigger('click')
    await flushPromises()
    expect(api.view).toHaveBeenCalledTimes(2)
    expect(action.text()).toBe('同意工单')
    expect(rowText(wrapper, '案件标题')).toBe('货款追索')
    expect(wrapper.getComponent(Model).props('show')).toBe(false)
  })
})

describe('text work order', () => {
  it('does not listen to the chooser or attachment events, and a closed status does nothing on tap', async () => {
    const wrapper = await open(TextOrder, ticket({ status: 2, service_type_name: '合同审查' }))
    emit('chooseCharge', [{ user_id: 3, nickname: '刘律师' }])
    emit('urls', [])
    await flushPromises()
    expect(rowText(wrapper, '负责人')).toBe('王律师')
    expect(wrapper.findAll('.files__line')).toHaveLength(1)
    await wrapper.get('[data-test=order-action]').trigger('click')
    expect(wrapper.get('[data-test=order-action]').text()).toBe('已完成')
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(wrapper.getComponent(Model).props('show')).toBe(false)
  })
})
