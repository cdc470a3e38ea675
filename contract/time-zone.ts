/** The zone every time is shown in, by default: the platform's, whatever the machine or phone says. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** A moment's calendar fields in a zone. */
export interface ZonedParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/**
 * Zones whose offset has not changed since `FIXED_SINCE` (China has kept +8 without summer time since 1991):
 * their fields come from plain arithmetic. The first zoned formatter costs a phone tens of milliseconds (the
 * engine loads its zone data), which a launch spends before its first list row shows a time.
 */
const FIXED_OFFSETS: Record<string, number> = { 'Asia/Shanghai': 8 * 3_600_000, 'UTC': 0, 'Etc/UTC': 0 }
const FIXED_SINCE = Date.UTC(1992, 0, 1)

/** True for a zone name this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone)
    return false
  if (Object.hasOwn(FIXED_OFFSETS, zone))
    return true
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone }).format(0)
    return true
  }
  catch {
    return false
  }
}

let current = DEFAULT_TIME_ZONE

/** Chooses the zone times are shown in (the platform's setting); an unknown name keeps the one before. */
export function setTimeZone(zone: unknown): void {
  if (isTimeZone(zone))
    current = zone
}

/** The zone times are shown in now. */
export function timeZone(): string {
  return current
}

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    formatters.set(zone, f)
  }
  return f
}

/** The calendar fields of `ms` in `zone` (the chosen zone by default). */
export function zonedParts(ms: number, zone = current): ZonedParts {
  const offset = Object.hasOwn(FIXED_OFFSETS, zone) && ms >= FIXED_SINCE ? FIXED_OFFSETS[zone] : undefined
  if (offset !== undefined) {
    const d = new Date(ms + offset)
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
  }
  const parts: Record<string, number> = {}
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal')
      parts[p.type] = Number(p.value)
  }
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour! % 24, minute: parts.minute!, second: parts.second! }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * `ms` written with the tokens YYYY, MM, DD, HH, mm and ss in `zone` (the chosen zone by default), e.g.
 * formatInZone(t, 'YYYY-MM-DD HH:mm').
 */
export function formatInZone(ms: number, pattern: string, zone = current): string {
  const p = zonedParts(ms, zone)
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'YYYY': return String(p.year)
      case 'MM': return pad(p.month)
      case 'DD': return pad(p.day)
      case 'HH': return pad(p.hour)
      case 'mm': return pad(p.minute)
      default: return pad(p.second)
    }
  })
}

/** Whether two moments fall on the same calendar day in `zone`. */
export function sameDay(a: number, b: number, zone = current): boolean {
  return formatInZone(a, 'YYYY-MM-DD', zone) === formatInZone(b, 'YYYY-MM-DD', zone)
}
