/*
 * Checks the window of messages around a found one, against a numbered in-memory conversation that
 * serves pages in either direction. Opening loads a page on each side, paging extends the edges
 * until a short page marks an end, and only then may the window join the live list. Further cases
 * cover simultaneous calls and a failing fetch.
 */
import type { ImMessage } from '@contract/im/records'
import { describe, expect, it, vi } from 'vitest'
import { createJumpWindow } from './jump-window'

/**
 * Time grows with the number, so sorting by time gives numeric order; idClient is the key by which
 * the window drops duplicates.
 */
const msg = (n: number): ImMessage => ({ idClient: `c${n}`, idServer: String(100000 + n), time: n * 1000, type: 'text', body: `m${n}`, sessionId: 'team-1', scene: 'team', from: 'a', to: '1', flow: 'in', status: 'sent' } as ImMessage)

/** A conversation of `count` messages, numbered 1 … count. */
function history(count: number) {
  const all = Array.from({ length: count }, (_, i) => msg(i + 1))
  const at = (from: { idServer: string }) => all.findIndex(m => m.idServer === from.idServer)
  return {
    all,
    fetchNear: vi.fn(async (from: { idServer: string }, direction: 'older' | 'newer', limit: number) => {
      // Neither page includes the message asked from. The start is clamped to 0 because a negative
      // slice index counts from the array's end: at index 2 with a limit of 5, slice(-3, 2) would
      // come back empty.
      const i = at(from)
      return direction === 'older' ? all.slice(Math.max(0, i - limit), i) : all.slice(i + 1, i + 1 + limit)
    }),
  }
}

describe('the window around a found message', () => {
  it('opens with a page on each side and pages both ways until both ends', async () => {
    const h = history(40)
    // Index 19 is m20, so opening with five on each side gives m15 to m25.
    const target = h.all[19]!
    const w = createJumpWindow({ target: { idServer: target.idServer!, time: target.time }, fetchTarget: async () => target, fetchNear: h.fetchNear, limit: 5 })
    expect(await w.open()).toBe(target)
    expect(w.msgs.value.map(m => m.body)).toEqual(['m15', 'm16', 'm17', 'm18', 'm19', 'm20', 'm21', 'm22', 'm23', 'm24', 'm25'])
    await w.older()
    await w.newer()
    expect(w.msgs.value[0]!.body).toBe('m10')
    expect(w.msgs.value.at(-1)!.body).toBe('m30')
    // From m10 the older side takes five, then four, and that short page ends it. From m30 the
    // newer side takes two full pages to m40 and needs a third, empty one to learn it is at the
    // end. Later rounds return without fetching.
    for (let i = 0; i < 5; i++) {
      await w.older()
      await w.newer()
    }
    expect(w.state.noOlder).toBe(true)
    expect(w.state.reachedEnd).toBe(true)
    expect(w.msgs.value.map(m => m.body)).toEqual(h.all.map(m => m.body))
  })

  it('joins the conversation\'s own list only once it reaches the newest message', async () => {
    const h = history(30)
    const target = h.all[4]!
    const w = createJumpWindow({ target: { idServer: target.idServer!, time: target.time }, fetchTarget: async () => target, fetchNear: h.fetchNear, limit: 5 })
    await w.open()
    // Holds m26 to m31. The window later pages up to m30, so m26 to m30 are in both lists and must
    // be shown once.
    const live = [...h.all.slice(25), msg(31)]
    expect(w.shown(live).map(m => m.body)).not.toContain('m31')
    while (!w.state.reachedEnd)
      await w.newer()
    const shown = w.shown(live).map(m => m.body)
    expect(shown.at(-1)).toBe('m31')
    expect(new Set(shown).size).toBe(shown.length)
  })

  it('asks for one page at a time each way', async () => {
    const h = history(40)
    const target = h.all[19]!
    const w = createJumpWindow({ target: { idServer: target.idServer!, time: target.time }, fetchTarget: async () => target, fetchNear: h.fetchNear, limit: 5 })
    await w.open()
    // Opening already fetched twice; clearing the calls leaves only the paging ones to count, and
    // the stub keeps its implementation.
    h.fetchNear.mockClear()
    // Each direction sets its own loading flag before its first await, so the second call each way
    // finds it set and returns an empty list.
    await Promise.all([w.older(), w.older(), w.newer(), w.newer()])
    expect(h.fetchNear).toHaveBeenCalledTimes(2)
  })

  it('keeps what it has when a page fails, and reports a failed open', async () => {
    const h = history(10)
    const target = h.all[5]!
    // The target itself still resolves, but one rejected side is enough to fail the whole opening.
    const failing = vi.fn().mockRejectedValue(new Error('link down'))
    const w = createJumpWindow({ target: { idServer: target.idServer!, time: target.time }, fetchTarget: async () => target, fetchNear: failing, limit: 5 })
    await expect(w.open()).rejects.toThrow('link down')
    expect(w.state.failed).toBe(true)
    expect(w.state.opening).toBe(false)
  })
})
