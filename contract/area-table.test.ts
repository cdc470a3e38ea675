import { describe, expect, it } from 'vitest'
import { buildRegionTree, presetValues, regionChoice, regionNames, regionTable } from './area-table'

const tree = buildRegionTree(regionTable())

describe('region table', () => {
  it('is three levels deep with top-level parent code 0, and a district carries no children list', () => {
    const rows = regionTable()
    expect(rows.find(r => r.code === '110000')).toEqual({ code: '110000', parent_code: '0', name: '北京市' })
    expect(rows.find(r => r.code === '330106')).toEqual({ code: '330106', parent_code: '330100', name: '西湖区' })
    expect(tree.length).toBe(34)
    // The length checks matter because `every` passes on an empty list; `in` also catches a
    // `children` key set to undefined, which `toEqual` would overlook.
    expect(tree.every(p => p.children!.length > 0 && p.children!.every(c => c.children!.length > 0 && c.children!.every(d => !('children' in d))))).toBe(true)
  })

  it('builds a tree from any flat list, taking absent or 0 parents as the top level', () => {
    // Code 1111 would sit at depth 3, but nodes stop taking children at depth 2, so it is dropped.
    const small = buildRegionTree([
      { code: '1', parent_code: '0', name: 'A' },
      { code: '2', parent_code: undefined as unknown as string, name: 'B' },
      { code: '11', parent_code: '1', name: 'A1' },
      { code: '111', parent_code: '11', name: 'A1a' },
      { code: '1111', parent_code: '111', name: 'too deep' },
    ])
    expect(small.map(n => n.text)).toEqual(['A', 'B'])
    expect(small[0]!.children![0]!.children![0]).toEqual({ text: 'A1a', value: '111' })
    expect(small[1]!.children).toEqual([])
  })

  it('names a district code', () => {
    expect(regionNames('330106')).toBe('浙江省 杭州市 西湖区')
    // 330100 is a city code, and only district codes are looked up.
    expect(regionNames('330100')).toBe('')
  })
})

describe('region selection', () => {
  // 朝阳区 exists elsewhere in the table, but each name is searched only under the parent already
  // matched.
  it.each([
    [['浙江省', '杭州市', '西湖区'], ['330000', '330100', '330106']],
    [['浙江省', '杭州市', '朝阳区'], []],
    [['浙江', '杭州市', '西湖区'], []],
    [['浙江省', '杭州市'], []],
    [undefined, []],
    ['浙江省 杭州市 西湖区', []],
  ])('presets %o as %o', (names, expected) => {
    expect(presetValues(tree, names)).toEqual(expected)
  })

  it.each([
    [[{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }], { area_id: '330106', area_cn: '浙江省 杭州市 西湖区' }],
    // A column without entries leaves a hole: no district code, and no blank left over in the names.
    [[{ text: '浙江省', value: '330000' }, undefined, undefined], { area_id: '', area_cn: '浙江省' }],
    [[], { area_id: '', area_cn: '' }],
  ])('confirms %o as %o', (options, expected) => {
    expect(regionChoice(options)).toEqual(expected)
  })
})
