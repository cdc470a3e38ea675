import { afterEach, describe, expect, it, vi } from 'vitest'
import { BusHub } from './memory-bus'
import { BusPresence } from './presence'

afterEach(() => {
  vi.useRealTimers()
})

describe('presence across nodes', () => {
  it('follows changes, repairs a missed one, and forgets a node that fell silent', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const hub = new BusHub()
    const busA = hub.join('a')
    const busB = hub.join('b')
    const here = { a: new Map<string, number>(), b: new Map<string, number>() }
    const changes: Array<[string, boolean]> = []
    const a = new BusPresence<number>(busA, 'p', () => here.a, (key, before) => changes.push([key, before]))
    const b = new BusPresence<number>(busB, 'p', () => here.b)
    here.b.set('dev-1', 1)
    b.set('dev-1', 1)
    await hub.settle()
    expect(a.elsewhere('dev-1')).toEqual([1])
    expect(a.nodesOf('dev-1')).toEqual(['b'])
    expect(changes[0]).toEqual(['dev-1', false])

    // A change lost on the way: the next "alive" shows the count differs, and a roster puts it right.
    busA.isCut = true
    here.b.set('dev-2', 2)
    b.set('dev-2', 2)
    await hub.settle()
    busA.isCut = false
    expect(a.has('dev-2')).toBe(false)
    vi.advanceTimersByTime(2000)
    await hub.settle()
    expect(a.elsewhere('dev-2')).toEqual([2])

    // b dies without a word: after a few silent seconds its devices are gone.
    busB.isCut = true
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2000)
      await hub.settle()
    }
    expect(a.has('dev-1')).toBe(false)
    expect(changes.slice(-2)).toEqual([['dev-1', true], ['dev-2', true]])
    a.close()
    b.close()
  })

  it('a node that starts again under its name holds nothing of before', async () => {
    const hub = new BusHub()
    const a = new BusPresence<number>(hub.join('a'), 'p', () => new Map())
    const old = hub.join('b')
    const b = new BusPresence<number>(old, 'p', () => new Map([['dev-1', 1]]))
    b.set('dev-1', 1)
    await hub.settle()
    expect(a.has('dev-1')).toBe(true)
    b.close()
    await old.close()
    const again = new BusPresence<number>(hub.join('b'), 'p', () => new Map())
    await hub.settle()
    expect(a.has('dev-1')).toBe(false)
    a.close()
    again.close()
  })
})
