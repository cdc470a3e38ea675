import { ImErrorCode } from '../../src/im/protocol'

/** A refusal the caller gets as an error reply; the connection stays usable. */
export class ImFault extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export type Args = Record<string, unknown>

function bad(name: string, what: string): ImFault {
  return new ImFault(ImErrorCode.badArgs, `${name}: ${what}`)
}

/** A required, non-empty text of at most `max` characters. */
export function reqStr(args: Args, name: string, max = 256): string {
  const value = args[name]
  if (typeof value !== 'string' || !value)
    throw bad(name, 'required text')
  if (value.length > max)
    throw bad(name, `longer than ${max}`)
  return value
}

/** An optional text (possibly empty) of at most `max` characters. */
export function optStr(args: Args, name: string, max = 256): string | undefined {
  const value = args[name]
  if (value === undefined || value === null)
    return undefined
  if (typeof value !== 'string')
    throw bad(name, 'text expected')
  if (value.length > max)
    throw bad(name, `longer than ${max}`)
  return value
}

export function optBool(args: Args, name: string): boolean | undefined {
  const value = args[name]
  if (value === undefined || value === null)
    return undefined
  if (typeof value !== 'boolean')
    throw bad(name, 'true or false expected')
  return value
}

export function reqBool(args: Args, name: string): boolean {
  const value = optBool(args, name)
  if (value === undefined)
    throw bad(name, 'required true or false')
  return value
}

export function optNum(args: Args, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const value = args[name]
  if (value === undefined || value === null)
    return undefined
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
    throw bad(name, `number in [${min}, ${max}] expected`)
  return value
}

/** A list of non-empty texts, at most `max` of them. */
export function reqStrList(args: Args, name: string, max = 100, allowEmpty = false): string[] {
  const value = args[name]
  if (!Array.isArray(value))
    throw bad(name, 'list expected')
  if (value.length > max)
    throw bad(name, `more than ${max} entries`)
  if (!allowEmpty && !value.length)
    throw bad(name, 'empty list')
  for (const item of value) {
    if (typeof item !== 'string' || !item || item.length > 256)
      throw bad(name, 'list of texts expected')
  }
  return [...new Set(value as string[])]
}

/** A list of records, at most `max` of them. */
export function reqObjList(args: Args, name: string, max = 100): Args[] {
  const value = args[name]
  if (!Array.isArray(value))
    throw bad(name, 'list expected')
  if (value.length > max)
    throw bad(name, `more than ${max} entries`)
  for (const item of value) {
    if (!isRecord(item))
      throw bad(name, 'list of records expected')
  }
  return value as Args[]
}

export function optObj(args: Args, name: string): Args | undefined {
  const value = args[name]
  if (value === undefined || value === null)
    return undefined
  if (!isRecord(value))
    throw bad(name, 'record expected')
  return value
}

export function reqObj(args: Args, name: string): Args {
  const value = optObj(args, name)
  if (!value)
    throw bad(name, 'required record')
  return value
}

/** One of the given texts. */
export function oneOf<T extends string>(args: Args, name: string, choices: readonly T[], fallback?: T): T {
  const value = args[name] ?? fallback
  if (typeof value !== 'string' || !choices.includes(value as T))
    throw bad(name, `one of ${choices.join(', ')}`)
  return value as T
}

export function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
