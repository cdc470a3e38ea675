// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useSmsCountdown } from './use-sms-countdown'

/**
 * Mounts a component so the countdown is created inside `setup`, and hands it out for the test to
 * drive.
 */
function host(total: number) {
  let countdown!: ReturnType<typeof useSmsCountdown>
  const wrapper = mount(defineComponent({
    setup() {
      countdown = useSmsCountdown(total)
      return () => h('span', countdown.counting.value ? `${countdown.seconds.value}秒后重新获取` : '获取验证码')
    },
  }))
  return { wrapper, countdown }
}

// The fake clock must be in place before a countdown starts, so that its ticks follow the advanced
// time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useSmsCountdown', () => {
  it('shows the full number during the first second and ends after exactly that many seconds', async () => {
    const { wrapper, countdown } = host(5)
    expect(wrapper.text()).toBe('获取验证码')
    countdown.start()
    await nextTick()
    expect(wrapper.text()).toBe('5秒后重新获取')
    await vi.advanceTimersByTimeAsync(950)
    expect(wrapper.text()).toBe('5秒后重新获取')
    // 4100 ms have passed and about 900 are left, which rounds up to 1.
    await vi.advanceTimersByTimeAsync(3150)
    expect(wrapper.text()).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('获取验证码')
    expect(countdown.counting.value).toBe(false)
  })

  it('restarts from the full number, and stops at once', async () => {
    const { countdown } = host(30)
    countdown.start()
    await vi.advanceTimersByTimeAsync(10_000)
    // About 20000 ms are left, at most a frame more; the 16 ms taken off before rounding up keep
    // this at 20 rather than 21.
    expect(countdown.seconds.value).toBe(20)
    countdown.start()
    await vi.advanceTimersByTimeAsync(100)
    // A resumed countdown would show 20 at most, so 30 proves the restart.
    expect(countdown.seconds.value).toBe(30)
    countdown.stop()
    expect(countdown.counting.value).toBe(false)
  })
})
