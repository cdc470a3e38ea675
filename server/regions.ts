import { areaList } from '@vant/area-data'

/** The province, city and district names of a district code; undefined for a code that is no district. */
export function districtOf(code: unknown): { province: string, city: string, area: string } | undefined {
  const text = String(code ?? '')
  const area = /^\d{6}$/.test(text) ? areaList.county_list[text] : undefined
  const province = area && areaList.province_list[`${text.slice(0, 2)}0000`]
  const city = area && areaList.city_list[`${text.slice(0, 4)}00`]
  return area && province && city ? { province, city, area } : undefined
}
