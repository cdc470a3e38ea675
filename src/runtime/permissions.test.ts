// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted together with the mock call below, because the mock factory runs before ordinary
 * top-level constants are set and would otherwise find `ui` uninitialised.
 */
const ui = vi.hoisted(() => ({ showModal: vi.fn() }))
vi.mock('./ui', () => ui)

const { requestPermission } = await import('./permissions')
const MIC = 'android.permission.RECORD_AUDIO'

/**
 * Stubs a new `navigator` on each call. The status cache in `requestPermission`'s module is keyed
 * by the permissions object, so a new object means no test inherits another's cached status.
 */
function microphone(state: PermissionState | 'broken') {
  const stop = vi.fn()
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }))
  // Handed out by reference, so a test can change `state` after the query has resolved.
  const status = { state }
  const query = vi.fn(async () => {
    if (state === 'broken')
      throw new TypeError('unknown permission')
    return status
  })
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia }, permissions: { query } })
  return { getUserMedia, stop, query, status }
}

describe('permissions only when used, after their purpose', () => {
  beforeEach(() => ui.showModal.mockReset())
  afterEach(() => vi.unstubAllGlobals())

  it('an undecided microphone: the purpose first, then the system question; the stream is released', async () => {
    const mic = microphone('prompt')
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    expect(await requestPermission(MIC)).toBe(1)
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '麦克风权限使用说明', content: expect.stringContaining('语音') }))
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1)
    expect(mic.stop).toHaveBeenCalled()
  })

  it('declining the purpose asks the system nothing', async () => {
    const mic = microphone('prompt')
    ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
    expect(await requestPermission(MIC)).toBe(0)
    expect(mic.getUserMedia).not.toHaveBeenCalled()
  })

  // With 'broken' the query rejects, the state becomes undefined, and anything other than 'denied'
  // or 'prompt' yields 1. An undecided state with `ask: false` also yields 1, since only a refusal
  // counts as 0.
  it.each([
    ['granted', {}, 1],
    ['denied', {}, 0],
    ['broken', {}, 1],
    ['prompt', { ask: false }, 1],
  ] as const)('a microphone %s (%o) is answered without a question', async (state, options, expected) => {
    const mic = microphone(state)
    expect(await requestPermission(MIC, options)).toBe(expected)
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(mic.getUserMedia).not.toHaveBeenCalled()
  })

  it('asks the browser for the microphone status once and follows that status later', async () => {
    const mic = microphone('granted')
    expect(await requestPermission(MIC, { ask: false })).toBe(1)
    ;(mic.status as { state: PermissionState }).state = 'denied'
    // The second call awaits the cached promise but reads `state` afresh, so 'denied' gives 0 with
    // no second query.
    expect(await requestPermission(MIC, { ask: false })).toBe(0)
    expect(mic.query).toHaveBeenCalledTimes(1)
  })

  it('a refused status query is asked again next time', async () => {
    const mic = microphone('broken')
    await requestPermission(MIC, { ask: false })
    await requestPermission(MIC, { ask: false })
    // The rejection removes the cached promise before the first call returns, so the second call
    // queries again: two in total.
    expect(mic.query).toHaveBeenCalledTimes(2)
  })
})
