/*
 * Checks how the web-view's data value becomes a title and an address: known keys, plain or
 * encoded web addresses, and values that must give nothing.
 */
import { describe, expect, it } from 'vitest'
import { hostedPage } from './hosted-pages'

describe('hosted page address', () => {
  // "constructor" guards against keys inherited from Object.prototype, and "%E0%A4%A" is
  // malformed, so decoding it throws and the raw text is then rejected.
  it.each([
    ['member', '开通会员', 'https://api.example.com/kaitonghuiyuan'],
    ['hezuofuchi', '合作扶持', 'https://api.example.com/hezuofuchi'],
    ['susongbaoquan', '诉讼保全', 'https://api.example.com/susongbaoquan'],
    ['xiangmushenbao', '项目申报', 'https://api.example.com/xiangmushenbao'],
    [encodeURIComponent('https://news.example.org/a?b=1&c=2'), '', 'https://news.example.org/a?b=1&c=2'],
    ['https://news.example.org/s?q=a%26b', '', 'https://news.example.org/s?q=a%26b'],
    [encodeURIComponent('javascript:alert(1)'), '', ''],
    ['file:///etc/passwd', '', ''],
    ['constructor', '', ''],
    ['%E0%A4%A', '', ''],
    ['', '', ''],
  ])('%s → title %j, address %j', (data, title, url) => {
    expect(hostedPage(data, 'https://api.example.com/v1/')).toEqual({ title, url })
  })
})
