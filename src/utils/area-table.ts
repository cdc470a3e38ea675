import { areaList } from '@vant/area-data'

/** One region of the flat table: province, city or district. */
export interface RegionRecord {
  code: string
  /** "0" at the top level. */
  parent_code: string
  name: string
}

/** A node of the region tree the picker shows. */
export interface RegionNode {
  text: string
  value: string
  children: RegionNode[]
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
  const node = (record: RegionRecord, depth: number): RegionNode => ({
    text: record.name,
    value: String(record.code),
    // The table is three levels deep; stopping there also guards against a record that names itself.
    children: depth < 2 ? (byParent.get(String(record.code)) ?? []).map(child => node(child, depth + 1)) : [],
  })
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

/** The picker's selection: one node per level, kept consistent when a column changes. */
export interface RegionSelection {
  /** Selected node per level (province, city, district). */
  path: RegionNode[]
  /** The three columns: top level, children of the selected province, children of the selected city. */
  columns: RegionNode[][]
}

function firstPath(from: RegionNode | undefined): RegionNode[] {
  const path: RegionNode[] = []
  let node = from
  while (node && path.length < 3) {
    path.push(node)
    node = node.children[0]
  }
  return path
}

function selectionOf(tree: RegionNode[], path: RegionNode[]): RegionSelection {
  return { path, columns: [tree, path[0]?.children ?? [], path[1]?.children ?? []] }
}

/** The first entry of each level. */
export function firstSelection(tree: RegionNode[]): RegionSelection {
  return selectionOf(tree, firstPath(tree[0]))
}

/** Selects three names by exact match level by level; any name the table lacks gives the first entries. */
export function presetSelection(tree: RegionNode[], names: unknown): RegionSelection {
  if (!Array.isArray(names) || names.length < 3)
    return firstSelection(tree)
  const province = tree.find(n => n.text === names[0])
  const city = province?.children.find(n => n.text === names[1])
  const district = city?.children.find(n => n.text === names[2])
  if (!province || !city || !district)
    return firstSelection(tree)
  return selectionOf(tree, [province, city, district])
}

/** Changes one column: the columns below it go back to their first entries. */
export function changeColumn(tree: RegionNode[], current: RegionSelection, column: number, value: string): RegionSelection {
  const options = current.columns[column] ?? []
  const node = options.find(n => n.value === value)
  if (!node)
    return current
  return selectionOf(tree, [...current.path.slice(0, column), ...firstPath(node)])
}

/** What a confirmation broadcasts: the district's code and the three names joined by blanks. */
export function selectionResult(selection: RegionSelection): { area_id: string, area_cn: string } {
  return {
    area_id: selection.path[2]?.value ?? '',
    area_cn: selection.path.map(n => n.text).join(' '),
  }
}
