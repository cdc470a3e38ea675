import { areaList } from '@vant/area-data'

/** A region chosen in the picker: the district's id and the names joined by blanks. */
export interface RegionChoice {
  area_id: string
  area_cn: string
}

/** One region of the flat table: province, city or district. */
export interface RegionRecord {
  code: string
  /** "0" at the top level. */
  parent_code: string
  name: string
}

/** A node of the region tree, in the shape of the picker's cascading columns: a district has no children. */
export interface RegionNode {
  text: string
  value: string
  children?: RegionNode[]
}

let table: RegionRecord[] | undefined

/** The region table, three levels deep, built once from @vant/area-data's six-digit codes. */
export function regionTable(): RegionRecord[] {
  if (table)
    return table
  const rows: RegionRecord[] = []
  for (const [code, name] of Object.entries(areaList.province_list))
    rows.push({ code, parent_code: '0', name })
  for (const [code, name] of Object.entries(areaList.city_list))
    rows.push({ code, parent_code: `${code.slice(0, 2)}0000`, name })
  for (const [code, name] of Object.entries(areaList.county_list))
    rows.push({ code, parent_code: `${code.slice(0, 4)}00`, name })
  table = rows
  return rows
}

function isTop(parent: string | number | undefined | null): boolean {
  return parent === undefined || parent === null || String(parent) === '0' || String(parent) === ''
}

/** Builds the tree: the top level holds the records without a parent, each node the records naming its code. */
export function buildRegionTree(records: RegionRecord[]): RegionNode[] {
  const byParent = new Map<string, RegionRecord[]>()
  const top: RegionRecord[] = []
  for (const record of records) {
    if (isTop(record.parent_code)) {
      top.push(record)
      continue
    }
    const key = String(record.parent_code)
    const list = byParent.get(key)
    if (list)
      list.push(record)
    else
      byParent.set(key, [record])
  }
  const node = (record: RegionRecord, depth: number): RegionNode => {
    const text = record.name
    const value = String(record.code)
    // The table is three levels deep; stopping there also guards against a record that names itself. The
    // picker would show an empty fourth column under a district that carried a `children` list.
    if (depth >= 2)
      return { text, value }
    return { text, value, children: (byParent.get(value) ?? []).map(child => node(child, depth + 1)) }
  }
  return top.map(record => node(record, 0))
}

/** The three names of a district code joined by blanks, or "" for an unknown code. */
export function regionNames(code: unknown): string {
  const text = String(code ?? '')
  const district = areaList.county_list[text]
  if (!district)
    return ''
  return [areaList.province_list[`${text.slice(0, 2)}0000`], areaList.city_list[`${text.slice(0, 4)}00`], district].join(' ')
}

/**
 * The codes of three names matched exactly level by level, for the picker's selection; any name the table
 * lacks gives none, and the picker then shows its first entries.
 */
export function presetValues(tree: RegionNode[], names: unknown): string[] {
  if (!Array.isArray(names) || names.length < 3)
    return []
  const province = tree.find(n => n.text === names[0])
  const city = province?.children?.find(n => n.text === names[1])
  const district = city?.children?.find(n => n.text === names[2])
  return province && city && district ? [province.value, city.value, district.value] : []
}

/** What a confirmation broadcasts from the picker's chosen options: the district's code and the names joined by blanks. */
export function regionChoice(options: ReadonlyArray<{ text?: unknown, value?: unknown } | undefined>): RegionChoice {
  const path = options.filter(option => option !== undefined)
  return {
    area_id: path.length === 3 ? String(path[2]!.value ?? '') : '',
    area_cn: path.map(option => String(option.text ?? '')).join(' '),
  }
}
