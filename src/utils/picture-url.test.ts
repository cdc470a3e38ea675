/*
 * Checks which values become an address and which become "". The upper-case scheme comes back in
 * lower case because the URL parser normalises it; a path gets the backend's base in front.
 */
import { describe, expect, it } from 'vitest'
import { pictureUrl } from './picture-url'

describe('pictureUrl', () => {
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['/uploads/a.png', 'http://localhost:8080/uploads/a.png'],
    ['//evil.example/a.png', ''],
    ['/\\evil.example/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['a.png', ''],
    ['', ''],
    [42, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(pictureUrl(value)).toBe(expected)
  })
})
