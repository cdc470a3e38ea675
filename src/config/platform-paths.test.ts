/*
 * Checks that reachesPlatform matches a whole first path segment, with or without a trailing
 * slash.
 */
import { describe, expect, it } from 'vitest'
import { reachesPlatform } from './platform-paths'

describe('navigation fallback deny list', () => {
  it.each([
    '/files/contracts/3',
    '/uploads/ab12.pdf',
    '/api/contract/detail',
    '/business/upload/upload_file',
    '/console/',
    '/console',
    '/hybrid/html/index.html',
    '/dev/sms/last',
    '/kaitonghuiyuan',
    '/h5/hosted-pages.css',
  ])('leaves %s to the platform', (path) => {
    expect(reachesPlatform(path)).toBe(true)
  })

  // Near misses matter here: "/filesystem" starts with "files", but the pattern needs a slash, a
  // question mark or the end right after it.
  it.each(['/', '/index.html', '/filesystem', '/apiary', '/consoles/x', '/pages/home/home'])('lets the app shell answer %s', (path) => {
    expect(reachesPlatform(path)).toBe(false)
  })
})
