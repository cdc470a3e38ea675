// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { dropCarriedHomeData, getHomeData, requestHomeDataEarly } from './home'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a mock that `vi.hoisted`
 * created just as early.
 */
const post = vi.hoisted(() => vi.fn())
vi.mock('@/utils/request', () => ({ post }))

describe('home data at launch', () => {
  // The pending early answer lives in a module variable of `./home` that this reset does not
  // touch, so each test has to take it with `getHomeData` before it ends.
  beforeEach(() => {
    post.mockReset()
    // The title is the number of calls so far, the current one included: "1" marks data from the
    // first request, "2" from the second.
    post.mockImplementation(async () => ({ code: 1, data: { notice: [{ title: String(post.mock.calls.length) }] } }))
  })

  it('hands the early answer to the first load only; later loads ask again', async () => {
    requestHomeDataEarly()
    expect(post).toHaveBeenCalledTimes(1)
    expect((await getHomeData()).data.notice![0]!.title).toBe('1')
    expect(post).toHaveBeenCalledTimes(1)
    expect((await getHomeData()).data.notice![0]!.title).toBe('2')
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('takes the data the start page carried instead of asking, once', async () => {
    document.body.innerHTML = '<script type="application/json" id="home-data">{"notice":[{"title":"carried"}]}</script>'
    requestHomeDataEarly()
    expect(post).not.toHaveBeenCalled()
    expect((await getHomeData()).data.notice![0]!.title).toBe('carried')
    // The carried data cost no request, so this second load makes the first call and gets "1".
    expect((await getHomeData()).data.notice![0]!.title).toBe('1')
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('drops the carried data when the app opens elsewhere, so the tab asks when it opens', async () => {
    document.body.innerHTML = '<script type="application/json" id="home-data">{"notice":[{"title":"carried"}]}</script>'
    dropCarriedHomeData()
    expect(document.getElementById('home-data')).toBeNull()
    requestHomeDataEarly()
    expect((await getHomeData()).data.notice![0]!.title).toBe('1')
  })

  it('passes an early failure to the load that takes it, and the next load asks again', async () => {
    // Only the first call rejects; the next falls back to the numbered answers.
    post.mockRejectedValueOnce(new Error('offline'))
    requestHomeDataEarly()
    await expect(getHomeData()).rejects.toThrow('offline')
    expect((await getHomeData()).code).toBe(1)
  })
})
