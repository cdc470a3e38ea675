/*
 * Checks the region picker's data and selection logic against the real area codes, without drawing
 * a picker. One tree is built from the flat table and shared by the cases, which works because the
 * selection functions return new selections and leave the tree unchanged. Most selections are
 * compared through their confirmed code and joined names.
 */
import { describe, expect, it } from 'vitest'
import { buildRegionTree, changeColumn, firstSelection, presetSelection, regionNames, regionTable, selectionResult } from './area-table'

const tree = buildRegionTree(regionTable())

describe('region table', () => {
  it('is three levels deep with top-level parent code 0', () => {
    const rows = regionTable()
    expect(rows.find(r => r.code === '110000')).toEqual({ code: '110000', parent_code: '0', name: '北京市' })
    // A district's parent is its first four digits plus "00", so 330106 hangs under 330100.
    expect(rows.find(r => r.code === '330106')).toEqual({ code: '330106', parent_code: '330100', name: '西湖区' })
    expect(tree.length).toBe(34)
    // A branch without children would end the first-entry path early and leave the confirmed
    // area_id empty.
    expect(tree.every(p => p.children.length > 0 && p.children.every(c => c.children.length > 0 && c.children.every(d => d.children.length === 0)))).toBe(true)
  })

  it('builds a tree from any flat list, taking absent or 0 parents as the top level', () => {
    const small = buildRegionTree([
      { code: '1', parent_code: '0', name: 'A' },
      { code: '2', parent_code: undefined as unknown as string, name: 'B' },
      { code: '11', parent_code: '1', name: 'A1' },
      { code: '111', parent_code: '11', name: 'A1a' },
    ])
    expect(small.map(n => n.text)).toEqual(['A', 'B'])
    expect(small[0]!.children[0]!.children[0]).toEqual({ text: 'A1a', value: '111', children: [] })
  })

  it('names a district code', () => {
    expect(regionNames('330106')).toBe('浙江省 杭州市 西湖区')
    // 330100 is a city code, and the lookup starts from the districts only.
    expect(regionNames('330100')).toBe('')
  })
})

describe('region selection', () => {
  it('confirms the first province, city and district without a move', () => {
    expect(selectionResult(firstSelection(tree))).toEqual({ area_id: '110101', area_cn: '北京市 北京市 东城区' })
  })

  it.each([
    [['浙江省', '杭州市', '西湖区'], { area_id: '330106', area_cn: '浙江省 杭州市 西湖区' }],
    [['浙江省', '杭州市', '朝阳区'], { area_id: '110101', area_cn: '北京市 北京市 东城区' }],
    [['浙江', '杭州市', '西湖区'], { area_id: '110101', area_cn: '北京市 北京市 东城区' }],
    [undefined, { area_id: '110101', area_cn: '北京市 北京市 东城区' }],
    [[], { area_id: '110101', area_cn: '北京市 北京市 东城区' }],
  ])('preselects %o', (names, expected) => {
    // One failed level discards the whole preset: 朝阳区 is not under 杭州市, so 浙江省 is dropped too.
    expect(selectionResult(presetSelection(tree, names))).toEqual(expected)
  })

  it('resets the lower columns when a higher one moves', () => {
    const deep = presetSelection(tree, ['浙江省', '杭州市', '西湖区'])
    const moved = changeColumn(tree, deep, 0, '440000')
    expect(selectionResult(moved)).toEqual({ area_id: '440103', area_cn: '广东省 广州市 荔湾区' })
    expect(moved.columns[1]![0]!.text).toBe('广州市')
    // Column 1 keeps path[0], 浙江省, and refills city and district from 330200 down.
    const city = changeColumn(tree, deep, 1, '330200')
    expect(selectionResult(city).area_cn).toBe('浙江省 宁波市 海曙区')
    expect(selectionResult(changeColumn(tree, deep, 2, '330102')).area_id).toBe('330102')
  })
})
