import { describe, expect, it } from 'vitest'
import { pickEncoding } from './app-files'

describe('pickEncoding', () => {
  const both = new Set(['br', 'gzip'] as const)
  it.each([
    ['gzip, deflate, br', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['identity', both, undefined],
    [undefined, both, undefined],
    ['br, gzip', new Set(['gzip'] as const), 'gzip'],
    ['BR', both, 'br'],
  ] as const)('%s with %o gives %s', (accept, available, expected) => {
    expect(pickEncoding(accept, available)).toBe(expected)
  })
})
