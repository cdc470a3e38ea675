// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage, writeStorage } from '@/runtime/storage'
import { clearSearchHistory, rememberSearch, searchHistory } from './search-history'

// The user's phone number prefixes the history key, so it is stored again after the clearing.
beforeEach(() => {
  localStorage.clear()
  setStorage('idphone', '13800000001')
})

describe('contract search history', () => {
  it('keeps the newest first, once each, at most ten, and ignores blank searches', () => {
    // The repeated word moves to the top instead of appearing twice.
    for (const word of ['劳动', '租赁', '借款', '劳动'])
      rememberSearch(word)
    rememberSearch('   ')
    expect(searchHistory()).toEqual(['劳动', '借款', '租赁'])
    // Twelve new words compete for ten places, so 合同12 down to 合同3 remain and the earlier searches
    // drop out. The padding is trimmed before storing.
    for (let i = 1; i <= 12; i++)
      rememberSearch(` 合同${i} `)
    expect(searchHistory()).toHaveLength(10)
    expect(searchHistory()[0]).toBe('合同12')
    expect(searchHistory()).not.toContain('劳动')
  })

  it('is kept per user and cleared for the current one only', () => {
    rememberSearch('劳动')
    setStorage('idphone', '13800000002')
    expect(searchHistory()).toEqual([])
    rememberSearch('租赁')
    clearSearchHistory()
    setStorage('idphone', '13800000001')
    expect(searchHistory()).toEqual(['劳动'])
  })

  it('reads a damaged entry as an empty history', () => {
    // Written under the full key to bypass rememberSearch. A value that is no list reads as empty,
    // while a list keeps its strings and loses 3 and null.
    writeStorage('13800000001contractSearchHistory', { not: 'a list' })
    expect(searchHistory()).toEqual([])
    writeStorage('13800000001contractSearchHistory', ['劳动', 3, null])
    expect(searchHistory()).toEqual(['劳动'])
  })
})
