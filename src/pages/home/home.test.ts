// @vitest-environment happy-dom
import type { PageContext } from '@/runtime/page'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { pageContextKey, runHooks } from '@/runtime/page'
import { net, pageContext, ui } from '@/testing/page-kit'
import { userGet, userSet } from '@/utils/request'
import Home from './home.vue'

const api = vi.hoisted(() => ({ home: vi.fn(), myInfo: vi.fn() }))

vi.mock('@/api/home', async importOriginal => ({ ...await importOriginal<typeof import('@/api/home')>(), getHomeData: api.home }))
vi.mock('@/api/account', async importOriginal => ({ ...await importOriginal<typeof import('@/api/account')>(), getMyInfo: api.myInfo }))
vi.mock('@/runtime/ui', async original => (await import('@/testing/page-kit')).mockUi(await original()))
vi.mock('@/utils/request', async original => (await import('@/testing/page-kit')).mockRequest(await original()))

function fakePage(): PageContext {
  return { ...pageContext('pages/home/home'), stopPullDownRefresh: vi.fn() }
}

async function create() {
  const ctx = fakePage()
  const wrapper = mount(Home, {
    global: {
      plugins: [createPinia()],
      provide: { [pageContextKey as symbol]: ctx },
      stubs: { 'van-swipe': true, 'van-swipe-item': true },
    },
  })
  runHooks(ctx, 'load', {})
  // The identity check loads the account calls on its own; their module is in once this import is.
  await import('@/api/account')
  await flushPromises()
  return { ctx, wrapper }
}

const profile = (identity: unknown) => ({ code: 1, msg: '获取成功', data: { list: { info: { identity }, server: [] } } })
const STORED = { mobile: '13800000001', nickname: '张明', identity: 1, is_member: 1 }

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('idphone', JSON.stringify('13800000001'))
  api.home.mockResolvedValue({ code: 1, msg: '', data: {} })
})

describe('home identity check', () => {
  it.each([
    ['identity 0', profile(0), 0, true],
    ['identity "0"', profile('0'), '0', true],
    ['an empty identity', profile(''), '', true],
    ['identity 1', profile(1), 1, false],
    ['identity 2 as text', profile('2'), '2', false],
  ])('with %s stores it in the user info and opens authentication only when it is unset', async (_name, answer, identity, opens) => {
    userSet('token', 'T')
    userSet('userInfo', STORED)
    api.myInfo.mockResolvedValue(answer)
    await create()
    expect(userGet('userInfo')).toEqual({ ...STORED, identity })
    if (opens)
      expect(net.openPage).toHaveBeenCalledWith({ url: '/pages/Auth/Auth?from=home' })
    else
      expect(net.openPage).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused answer', { code: 0, msg: '账号异常', data: null }, '账号异常'],
    ['an empty profile list', { code: 1, msg: '获取成功', data: { list: [] } }, undefined],
  ])('after %s leaves the user info as stored and opens nothing', async (_name, answer, toast) => {
    userSet('token', 'T')
    userSet('userInfo', { ...STORED, identity: 0 })
    api.myInfo.mockResolvedValue(answer)
    await create()
    expect(userGet('userInfo')).toEqual({ ...STORED, identity: 0 })
    expect(net.openPage).not.toHaveBeenCalled()
    if (toast)
      expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: toast }))
    else
      expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('asks nothing of a signed-out user, and runs once per creation, not on every show', async () => {
    const { ctx } = await create()
    expect(api.myInfo).not.toHaveBeenCalled()
    expect(api.home).toHaveBeenCalledTimes(1)

    userSet('token', 'T')
    api.myInfo.mockResolvedValue(profile(0))
    runHooks(ctx, 'show')
    runHooks(ctx, 'show')
    await flushPromises()
    expect(api.myInfo).not.toHaveBeenCalled()
    expect(net.openPage).not.toHaveBeenCalled()
  })
})

describe('home pull-down refresh', () => {
  it('replaces the data and says so only after the answer; a lost answer keeps the page and says nothing', async () => {
    api.home.mockResolvedValueOnce({ code: 1, msg: '', data: { day_study: [{ id: 1, title: '旧文章', createdate: '', viewnum: 1, thumb: '' }] } })
    const { ctx, wrapper } = await create()
    expect(wrapper.findAll('.article-row')).toHaveLength(1)

    let answer!: (value: unknown) => void
    api.home.mockReturnValueOnce(new Promise((resolve) => {
      answer = resolve
    }))
    runHooks(ctx, 'pullDownRefresh')
    await flushPromises()
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(ctx.stopPullDownRefresh).not.toHaveBeenCalled()
    answer({ code: 1, msg: '', data: { day_study: [{ id: 2, title: '新文章', createdate: '', viewnum: 0, thumb: '' }, { id: 1, title: '旧文章', createdate: '', viewnum: 1, thumb: '' }] } })
    await flushPromises()
    expect(wrapper.findAll('.article-row')).toHaveLength(2)
    expect(ctx.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已更新至最新' }))

    ui.showToast.mockClear()
    api.home.mockRejectedValueOnce(new Error('网络超时'))
    runHooks(ctx, 'pullDownRefresh')
    await flushPromises()
    expect(ctx.stopPullDownRefresh).toHaveBeenCalledTimes(2)
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(wrapper.findAll('.article-row')).toHaveLength(2)
  })
})
