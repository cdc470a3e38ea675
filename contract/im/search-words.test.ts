/*
 * Checks the search-text helpers against literal inputs. The cases follow the path of the data: a
 * query becomes words, words become ranges in a text, and ranges mark or shorten that text. Ranges
 * are half-open UTF-16 offsets, so `slice` takes them directly.
 */
import { describe, expect, it } from 'vitest'
import { markedPieces, matchRanges, searchWords, snippet } from './search-words'

describe('search words', () => {
  it.each([
    ['劳动合同 赔偿', ['劳动合同', '赔偿']],
    ['  劳动合同，赔偿。 ', ['劳动合同', '赔偿']],
    ['5% a_b 合同.pdf', ['5%', 'a_b', '合同.pdf']],
    ['。，！？ ... %%', []],
    ['', []],
    ['Ab ab AB', ['Ab']],
  ])('%j → %j', (query, words) => {
    expect(searchWords(query)).toEqual(words)
  })

  it('reads only the first 100 characters, counting a surrogate pair as one', () => {
    // The 99 pairs fill 198 UTF-16 units but count as 99 characters, leaving room for one more.
    const query = `${'𠮷'.repeat(99)}合同`
    expect(searchWords(query)).toEqual([`${'𠮷'.repeat(99)}合`])
  })
})

describe('match ranges', () => {
  it.each([
    ['加班费计算表，加班费', ['加班费'], [[0, 3], [7, 10]]],
    ['abcabc', ['bc', 'abc'], [[0, 6]]],
    ['ab ab', ['ab'], [[0, 2], [3, 5]]],
    ['Contract CONTRACT', ['contract'], [[0, 8], [9, 17]]],
    ['违约金按 5% 计', ['5%'], [[5, 7]]],
    ['a.b', ['.'], [[1, 2]]],
    ['字面 -合同 [x] a+b', ['-合同', '[x]', 'a+b'], [[3, 6], [7, 10], [11, 14]]],
    ['无关', ['合同'], []],
  ])('%s / %j', (text, words, ranges) => {
    // Touching matches join too: in "abcabc", [0, 3] and [3, 6] become [0, 6].
    expect(matchRanges(text, words)).toEqual(ranges)
  })

  it('joins overlapping matches', () => {
    expect(matchRanges('劳动合同', ['劳动合', '动合同'])).toEqual([[0, 4]])
  })
})

describe('marked pieces', () => {
  it('cuts a text into plain and marked pieces, never beyond its ends', () => {
    expect(markedPieces('<b>合同</b>', [[3, 5]])).toEqual([{ text: '<b>', mark: false }, { text: '合同', mark: true }, { text: '</b>', mark: false }])
    // The end 9 is clamped to the text's length, 2.
    expect(markedPieces('合同', [[1, 9]])).toEqual([{ text: '合', mark: false }, { text: '同', mark: true }])
  })
})

describe('snippet', () => {
  it('keeps a short text whole and cuts a long one around its first match', () => {
    expect(snippet('短文本', [[0, 1]])).toEqual({ text: '短文本', ranges: [[0, 1]] })
    const long = `${'前'.repeat(200)}合同${'后'.repeat(200)}`
    // The cut spans 190 to 230; the leading ellipsis shifts the match to [11, 13].
    const cut = snippet(long, [[200, 202]], { before: 10, max: 40 })
    expect(cut.text.startsWith('…')).toBe(true)
    expect(cut.text.endsWith('…')).toBe(true)
    const [[s, e]] = cut.ranges as [[number, number]]
    expect(cut.text.slice(s, e)).toBe('合同')
  })
})
