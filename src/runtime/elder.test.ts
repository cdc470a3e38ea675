// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { applyElderMode, elderMode, setElderMode } from './elder'
import { getStorage, setStorage, useStorageBackend } from './storage'

describe('大字模式', () => {
  beforeEach(() => {
    useStorageBackend(undefined)
    // The document element outlives a test, so a class left by one case would still be set in the
    // next.
    document.documentElement.className = ''
  })

  it('the switch marks the document at once and keeps the choice', () => {
    setElderMode(true)
    expect(document.documentElement.classList.contains('elder-mode')).toBe(true)
    expect(getStorage('elderMode')).toBe(1)
    expect(elderMode.value).toBe(true)
    setElderMode(false)
    expect(document.documentElement.classList.contains('elder-mode')).toBe(false)
    expect(getStorage('elderMode')).toBe(0)
  })

  it.each([[1, true], [0, false], [undefined, false]] as const)('a stored %s applies as %s before the first page', (stored, on) => {
    // The undefined row writes nothing, so applyElderMode reads an entry that was not set. Its
    // strict comparison with 1 gives false there, just as for a stored 0, and toggle then leaves
    // the class off.
    if (stored !== undefined)
      setStorage('elderMode', stored)
    applyElderMode()
    expect(document.documentElement.classList.contains('elder-mode')).toBe(on)
    expect(elderMode.value).toBe(on)
  })
})
