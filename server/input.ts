import { Buffer } from 'node:buffer'

/** Deepest nesting of arrays and records any body or socket frame may have. */
export const MAX_JSON_DEPTH = 32

export type ParsedJson = { ok: true, value: unknown } | { ok: false, reason: string }

/** True when `text` opens more than `max` arrays or records inside each other (strings are skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5C)
        i++
      else if (c === 0x22)
        inString = false
    }
    else if (c === 0x22) {
      inString = true
    }
    else if (c === 0x7B || c === 0x5B) {
      if (++depth > max)
        return true
    }
    else if (c === 0x7D || c === 0x5D) {
      depth--
    }
  }
  return false
}

/**
 * The one parser of outside JSON (request bodies, IM and push frames): invalid UTF-8, invalid JSON and
 * nesting past MAX_JSON_DEPTH are refused with a reason instead of reaching code that would recurse on
 * them; "__proto__" keys are dropped so they never reach a prototype through a spread or Object.assign.
 */
export function parseJson(raw: string | Buffer): ParsedJson {
  let text: string
  if (typeof raw === 'string') {
    text = raw
  }
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(raw)
    }
    catch {
      return { ok: false, reason: 'not UTF-8' }
    }
  }
  if (nestedDeeperThan(text, MAX_JSON_DEPTH))
    return { ok: false, reason: `nested deeper than ${MAX_JSON_DEPTH}` }
  try {
    return { ok: true, value: JSON.parse(text, (key, value) => key === '__proto__' ? undefined : value) }
  }
  catch {
    return { ok: false, reason: 'not JSON' }
  }
}

/** The bytes of a socket message as the ws library hands them over. */
export function frameBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data))
    return data
  if (Array.isArray(data))
    return Buffer.concat(data as Buffer[])
  if (data instanceof ArrayBuffer)
    return Buffer.from(data)
  return Buffer.from(String(data))
}
