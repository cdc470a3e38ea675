// @vitest-environment jsdom
import type { ImMessage } from '@contract/im/records'
import type { RootStore } from '@/im-store/root'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'

/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports: a plain constant
 * would not be set yet when the factory reads it.
 */
const audio = vi.hoisted(() => ({ play: vi.fn(async () => {}), stop: vi.fn(), position: () => 0, onEnded: () => () => {} }))
vi.mock('@/runtime/player', async original => ({ ...await original<object>(), audioPlayer: () => audio }))

/**
 * `extra` is spread last, so a test can override any default; `body` carries the number, which
 * tells from the drawn text which message was used.
 */
function msg(i: number, extra: Partial<ImMessage> = {}): ImMessage {
  return { idClient: `c${i}`, sessionId: 'team-1', scene: 'team', from: 'lawyer_101', to: '1', flow: 'in', type: 'text', status: 'sent', body: `第${i}条`, time: i * 1000, ...extra }
}

/**
 * The p2p conversation comes first, so the warm-up has to pass over it to reach the first team.
 * `lastMsg` matters only while `msgs` is empty.
 */
function storeWith(msgs: ImMessage[], lastMsg?: ImMessage) {
  const getUserActive = vi.fn(async () => undefined)
  const store = {
    uiStore: { sessionList: [{ id: 'p2p-kwd_system', scene: 'p2p' }, { id: 'team-1', scene: 'team', lastMsg }], getAppellation: ({ account }: { account: string }) => account },
    msgStore: { getMsg: (id: string) => id === 'team-1' ? msgs : [] },
    userStore: { users: new Map(), getUserActive },
  }
  return { store: store as unknown as RootStore, getUserActive }
}

/** Runs idle callbacks and frames (and the tasks they queue) until nothing is left, at most `rounds` times. */
async function drain(rounds = 60) {
  for (let i = 0; i < rounds; i++) {
    // Runs just the timers pending now; what they queue waits for the next round, after the
    // promise callbacks below have had their turn.
    vi.runOnlyPendingTimers()
    await Promise.resolve()
    await Promise.resolve()
  }
}

describe('chat warm-up', () => {
  let idle: Array<() => void>
  beforeEach(() => {
    // The once-per-launch flag lives in the module, so without a reset only the first test would
    // warm anything.
    vi.resetModules()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    setActivePinia(createPinia())
    idle = []
    // Work is held until a test shifts it out, so each idle step is run by hand; the timeout
    // passed along is ignored.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  /** A fresh launch's warm-up (it runs once per launch) over `store`. */
  async function load(store: RootStore | undefined) {
    // Imported after the reset, so that `./warm-up` below shares this fresh instance and sees the
    // store set on it.
    const { im } = await import('@/app/im')
    im.store = store
    return (await import('./warm-up')).warmChatWhenIdle
  }

  async function runIdle() {
    // One idle callback per turn; the drain then runs the frame that queues the next one, or the
    // frame and timeout that remove the host.
    for (let i = 0; i < 80; i++) {
      idle.shift()?.()
      await drain(2)
    }
  }

  it('draws the top team\'s newest rows out of sight, one step at a time, and leaves nothing behind', async () => {
    const msgs = Array.from({ length: 20 }, (_, i) => msg(i + 1))
    const warmChatWhenIdle = await load(storeWith(msgs).store)
    warmChatWhenIdle(undefined)
    // Nothing happens until the browser is idle.
    expect(document.querySelector('[aria-hidden="true"]')).toBeNull()
    // The first callback finds messages ready and queues the second, which draws the first row
    // synchronously.
    idle.shift()!()
    idle.shift()!()
    const host = document.querySelector<HTMLElement>('[aria-hidden="true"]')!
    expect(host.style.visibility).toBe('hidden')
    expect(host.style.pointerEvents).toBe('none')
    // The first step draws one row only: no step holds the page up for long.
    expect(host.querySelectorAll('[data-test="text-bubble"]')).toHaveLength(1)
    // Of 20 messages the last 12 are kept, 9 to 20, so the first row drawn is number 9.
    expect(host.textContent).toContain('第9条')
    await runIdle()
    expect(document.querySelector('[aria-hidden="true"]')).toBeNull()
    // Once per launch.
    warmChatWhenIdle(undefined)
    expect(idle).toHaveLength(0)
  })

  it('loads no picture: neither the senders\' nor the messages\' own', async () => {
    const picture = msg(2, { type: 'image', body: '', attach: { url: '/uploads/a.jpg', w: 100, h: 100 } })
    const { store } = storeWith([msg(1), picture])
    ;(store.userStore.users as Map<string, unknown>).set('lawyer_101', { account: 'lawyer_101', avatar: '/static/a.svg' })
    const warmChatWhenIdle = await load(store)
    warmChatWhenIdle(undefined)
    const sources = new Set<string>()
    // Sources are gathered after each step, before the drain, because the rows are gone from the
    // page by the end.
    for (let i = 0; i < 80; i++) {
      idle.shift()?.()
      document.querySelectorAll('img').forEach(img => img.getAttribute('src') && sources.add(img.getAttribute('src')!))
      await drain(2)
    }
    expect([...sources].filter(src => !src.startsWith('data:'))).toEqual([])
    expect(document.body.children).toHaveLength(0)
  })

  // In both cases the wait runs out during the drain, and with no message found no host is
  // created.
  it.each([
    ['no store', undefined],
    ['no messages at all', storeWith([]).store],
  ])('does nothing with %s', async (_, store) => {
    const warmChatWhenIdle = await load(store)
    warmChatWhenIdle(undefined)
    await runIdle()
    expect(document.body.children).toHaveLength(0)
  })

  it('waits for the top team\'s own messages to arrive with the link', async () => {
    // Reactive, so that replacing `list` re-runs the watcher that waits for messages.
    const arrived = reactive<{ list: ImMessage[] }>({ list: [] })
    const { store } = storeWith([], msg(7, { body: '最后一条' }))
    ;(store.msgStore as unknown as { getMsg: () => ImMessage[] }).getMsg = () => arrived.list
    const warmChatWhenIdle = await load(store)
    warmChatWhenIdle(undefined)
    idle.shift()!()
    expect(idle).toHaveLength(0)
    arrived.list = [msg(1, { body: '先到的消息' })]
    // The watcher's callback is flushed asynchronously; only after this tick is the drawing step
    // queued.
    await nextTick()
    idle.shift()!()
    expect(document.querySelector('[aria-hidden="true"]')?.textContent).toContain('先到的消息')
    await runIdle()
    expect(document.body.children).toHaveLength(0)
  })

  it('falls back on the conversations\' newest messages when the top one\'s do not come', async () => {
    const warmChatWhenIdle = await load(storeWith([], msg(7, { body: '最后一条' })).store)
    warmChatWhenIdle(undefined)
    idle.shift()!()
    // Matches `WAIT_MS`: the wait ends with no own messages, so the team's `lastMsg` is drawn
    // instead.
    vi.advanceTimersByTime(3000)
    idle.shift()!()
    expect(document.querySelector('[aria-hidden="true"]')?.textContent).toContain('最后一条')
    await runIdle()
    expect(document.body.children).toHaveLength(0)
  })
})
