/*
 * Drives the press-to-talk state machine through press, move and release with a fake recorder and
 * fake timers. The tests read the outcome from the shared `state` object and from the spies in
 * `deps`. Since the recording's length is counted by a one-second interval, advancing the clock
 * decides what is sent, when the limit ends the press and when the next press is accepted.
 */
import type { PressToTalkDeps, TalkState } from './press-to-talk'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PressToTalk } from './press-to-talk'

/**
 * By default permission is granted and the recorder starts and stops at once; `overrides` replaces
 * whole entries, so a test that passes `recorder` must supply both methods.
 */
function setup(overrides: Partial<PressToTalkDeps> = {}) {
  const state: TalkState = { istap: -1, btnContent: '按住 说话', time: 0, timer: undefined, duration: 60000, tempFilePath: '' }
  const file = new Blob(['mp3'])
  const deps = {
    state,
    recorder: { start: vi.fn(async () => {}), stop: vi.fn(async () => ({ file, path: 'blob:rec' })) },
    permit: vi.fn(async () => true),
    refused: vi.fn(),
    vibrate: vi.fn(),
    toast: vi.fn(),
    send: vi.fn(async () => {}),
    ...overrides,
  }
  return { state, deps, talk: new PressToTalk(deps), file }
}

describe('press to talk', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Length is counted in full ticks: after 800 ms none has fired, so the time is 0 and too short;
  // after 1200 ms one has, so 1 is sent.
  it.each([
    [800, 0, true],
    [1200, 1, false],
  ])('releasing after %i ms sends dur %i (too short: %s)', async (ms, dur, short) => {
    const { talk, deps, state } = setup()
    await talk.press(700, 650)
    expect(state).toMatchObject({ istap: 1, btnContent: '松开 发送' })
    await vi.advanceTimersByTimeAsync(ms)
    await talk.release()
    expect(state).toMatchObject({ istap: 0, btnContent: '按住 说话' })
    // A recording that is too short is still stopped, since the recorder is already running; only
    // the sending is skipped.
    expect(deps.recorder.stop).toHaveBeenCalledOnce()
    if (short) {
      expect(deps.toast).toHaveBeenCalledWith('录音时间过短')
      expect(deps.send).not.toHaveBeenCalled()
    }
    else {
      expect(deps.send).toHaveBeenCalledWith(expect.any(Blob), dur)
      expect(state.tempFilePath).toBe('blob:rec')
    }
  })

  it('pulses at 55 s and at 60 s, where it stops and sends 60 with the finger still down', async () => {
    const { talk, deps } = setup()
    await talk.press(700, 650)
    await vi.advanceTimersByTimeAsync(55000)
    expect(deps.vibrate).toHaveBeenCalledTimes(1)
    // The tick at 60 calls `release` without awaiting it; the async advance also lets the stop and
    // the send behind it finish.
    await vi.advanceTimersByTimeAsync(5000)
    expect(deps.vibrate).toHaveBeenCalledTimes(2)
    expect(deps.send).toHaveBeenCalledWith(expect.any(Blob), 60)
    // Lifting the finger afterwards finds the press already ended and returns early, so nothing is
    // stopped or sent twice.
    await talk.release()
    expect(deps.recorder.stop).toHaveBeenCalledOnce()
    expect(deps.send).toHaveBeenCalledOnce()
  })

  it('enters the cancel zone beyond the distance to the button top, either way, and sends nothing there', async () => {
    const { talk, deps, state } = setup()
    // Start 700 and button top 650 give a distance of 50. Moving to 640 or 760 is 60 away and
    // cancels; 690 is 10 away and returns to sending.
    await talk.press(700, 650)
    talk.move(640)
    expect(state).toMatchObject({ istap: 2, btnContent: '松开 取消' })
    talk.move(690)
    expect(state).toMatchObject({ istap: 1, btnContent: '松开 发送' })
    talk.move(760)
    expect(state.istap).toBe(2)
    // Two seconds rule out the too-short case, so only the cancel zone can explain the missing
    // send.
    await vi.advanceTimersByTimeAsync(2000)
    await talk.release()
    expect(deps.send).not.toHaveBeenCalled()
  })

  it('ignores a second press within 1 s of the previous stop', async () => {
    const { talk, deps } = setup()
    await talk.press(700, 650)
    await vi.advanceTimersByTimeAsync(1500)
    await talk.release()
    // The press at 900 ms falls inside the default 1000 ms busy time and is dropped; 100 ms later
    // the flag clears and recording starts again.
    await vi.advanceTimersByTimeAsync(900)
    await talk.press(700, 650)
    expect(deps.recorder.start).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    await talk.press(700, 650)
    expect(deps.recorder.start).toHaveBeenCalledTimes(2)
  })

  it('asks for the microphone and stops at the refusal', async () => {
    const { talk, deps, state } = setup({ permit: vi.fn(async () => false) })
    await talk.press(700, 650)
    expect(deps.refused).toHaveBeenCalledOnce()
    expect(deps.recorder.start).not.toHaveBeenCalled()
    expect(state.istap).toBe(-1)
  })

  it('a permission question answered after the finger lifted records nothing; the next press does', async () => {
    let answer: (granted: boolean) => void = () => {}
    const { talk, deps, state } = setup({ permit: vi.fn(() => new Promise<boolean>((resolve) => {
      answer = resolve
    })) })
    // Not awaited here: the press hangs on the permission question until `answer` is called, and
    // the release has to come in between.
    const pressed = talk.press(700, 650)
    await talk.release()
    answer(true)
    await pressed
    expect(deps.recorder.start).not.toHaveBeenCalled()
    expect(state.istap).toBe(-1)
    // The abandoned press returned before setting `busy`, so this one records without any waiting
    // time.
    vi.mocked(deps.permit).mockResolvedValue(true)
    await talk.press(700, 650)
    expect(deps.recorder.start).toHaveBeenCalledOnce()
  })

  it('returns to idle when the recorder cannot start', async () => {
    const failed = vi.fn()
    const { talk, state } = setup({ failed, recorder: { start: vi.fn(() => Promise.reject(new Error('no mic'))), stop: vi.fn(async () => undefined) } })
    await talk.press(700, 650)
    expect(failed).toHaveBeenCalledOnce()
    expect(state).toMatchObject({ istap: 0, btnContent: '按住 说话', timer: undefined })
    // A failed start clears `busy` at once instead of after a delay, so a second press reaches the
    // recorder without the clock advancing.
    await talk.press(700, 650)
    expect(failed).toHaveBeenCalledTimes(2)
  })
})
