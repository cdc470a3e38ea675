// @vitest-environment happy-dom
import type { PageContext } from '@/runtime/page'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pageContextKey, runHooks } from '@/runtime/page'
import { net, pageContext, ui } from '@/testing/page-kit'
import { userSet } from '@/utils/request'
import InfoChange from './infoChange.vue'

const api = vi.hoisted(() => ({ update: vi.fn() }))

vi.mock('@/api/account', async importOriginal => ({ ...await importOriginal<typeof import('@/api/account')>(), updateMyInfo: api.update }))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))

const RECORD = { avatar: '/uploads/a.png', nickname: '张明', gender: 1, mobile: '13800000001', email: 'zm@example.com', area_id: '330106' }

function fakePage(): PageContext {
  return pageContext('pages/infoChange/infoChange')
}

async function open(query: Record<string, string>) {
  const ctx = fakePage()
  const wrapper = mount(InfoChange, { global: { plugins: [createPinia()], provide: { [pageContextKey as symbol]: ctx } } })
  runHooks(ctx, 'load', query)
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('idphone', JSON.stringify('13800000001'))
  userSet('mineInfo', { ...RECORD, nickname: '张明（存）', email: 'saved@example.com' })
  api.update.mockResolvedValue({ code: 1, msg: '修改成功', data: null })
})

describe('single-field editor', () => {
  it.each([
    ['0', 'nickname', '张明（存）', '请输入要修改的昵称', '新的值'],
    ['1', 'mobile', '13800000001', '请输入要修改的手机号', '13912345678'],
    ['2', 'email', 'saved@example.com', '请输入要修改的邮箱', 'new@example.com'],
  ])('type %s edits %s from the stored profile and sends the whole record with that field changed', async (type, key, current, placeholder, next) => {
    const wrapper = await open({ type, subinfo: JSON.stringify(RECORD) })
    const input = wrapper.get('input')
    expect((input.element as HTMLInputElement).value).toBe(current)
    expect(input.attributes('placeholder')).toBe(placeholder)
    await input.setValue(next)
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(api.update).toHaveBeenCalledWith({ ...RECORD, [key]: next })
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '修改成功' }))
    expect(net.goBack).toHaveBeenCalledWith(1)
  })

  it('sends a cleared field as an empty value, the rule only marking it', async () => {
    const wrapper = await open({ type: '0', subinfo: JSON.stringify(RECORD) })
    const input = wrapper.get('input')
    await input.setValue('')
    await input.trigger('blur')
    expect(wrapper.text()).toContain('请输入要修改的昵称')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(api.update).toHaveBeenCalledWith({ ...RECORD, nickname: '' })
  })

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
  ])('with a subinfo %s sends only the edited field', async (_name, subinfo) => {
    const wrapper = await open(subinfo === undefined ? { type: '0' } : { type: '0', subinfo })
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(api.update).toHaveBeenCalledWith({ nickname: '张明（存）' })
  })

  it('stays open with the backend\'s message when the save is refused, and sends once for a double tap', async () => {
    let answer!: (value: unknown) => void
    api.update.mockReturnValueOnce(new Promise((resolve) => {
      answer = resolve
    }))
    const wrapper = await open({ type: '0', subinfo: JSON.stringify(RECORD) })
    await wrapper.get('[data-test=save]').trigger('click')
    await wrapper.get('[data-test=save]').trigger('click')
    answer({ code: 0, msg: '昵称不能为空', data: null })
    await flushPromises()
    expect(api.update).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '昵称不能为空' }))
    expect(net.goBack).not.toHaveBeenCalled()
  })

  it.each([
    ['30 characters, one outside the BMP', `𠮷${'名'.repeat(29)}`, true],
    ['31 characters', '名'.repeat(31), false],
  ])('a nickname of %s is sent or refused with the limit named', async (_, nickname, sent) => {
    userSet('mineInfo', { ...RECORD, nickname })
    const wrapper = await open({ type: '0', subinfo: JSON.stringify(RECORD) })
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(api.update).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (!sent)
      expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '昵称不能超过30个字' }))
  })

  it('types only digits into the phone number, with the numeric keypad', async () => {
    const wrapper = await open({ type: '1', subinfo: JSON.stringify(RECORD) })
    const input = wrapper.get('input')
    expect(input.attributes('inputmode')).toBe('numeric')
    await input.setValue('139abc１２😀345')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(api.update).toHaveBeenCalledWith({ ...RECORD, mobile: '13912345' })
  })
})
