// A JSON schema paired with the TypeScript type of the values it accepts, so one declaration gives both
// the client's argument types and the service's frame validation.

/** A plain JSON schema, as ajv reads it. */
export type JsonSchema = Readonly<Record<string, unknown>>

/** A JSON schema that accepts values of type `T`. */
export interface Schema<T> {
  readonly json: JsonSchema
  /** Type carrier only; never set. */
  readonly type?: T
}

/** The type a schema accepts. */
export type Infer<S> = S extends Schema<infer T> ? T : never

function schema<T>(json: JsonSchema): Schema<T> {
  return { json }
}

/** A text of 1 to `max` characters; `min` 0 allows the empty text. */
export function str(max = 256, min = 1): Schema<string> {
  return schema({ type: 'string', minLength: min, maxLength: max })
}

/** A finite number between `min` and `max`. */
export function num(min = 0, max = Number.MAX_SAFE_INTEGER): Schema<number> {
  return schema({ type: 'number', minimum: min, maximum: max })
}

export function bool(): Schema<boolean> {
  return schema({ type: 'boolean' })
}

/** One of the given texts. */
export function oneOf<const T extends string>(choices: readonly T[]): Schema<T> {
  return schema({ type: 'string', enum: choices })
}

/** A list of at most `max` items; `min` 1 refuses the empty list. */
export function list<T>(item: Schema<T>, max: number, min = 0): Schema<T[]> {
  return schema({ type: 'array', items: item.json, maxItems: max, minItems: min })
}

/** Any JSON record; `T` names what the client puts in it. */
export function record<T extends object = Record<string, unknown>>(): Schema<T> {
  return schema({ type: 'object' })
}

type Shape = Record<string, Schema<unknown>>
type Flat<T> = { [K in keyof T]: T[K] } & {}
type ObjectOf<R extends Shape, O extends Shape> = Flat<{ [K in keyof R]: Infer<R[K]> } & { [K in keyof O]?: Infer<O[K]> }>

/** A record with the `required` fields and, when present, the `optional` ones; other fields pass untouched. */
export function obj<R extends Shape, O extends Shape = Record<never, never>>(required: R, optional?: O): Schema<ObjectOf<R, O>> {
  const properties: Record<string, JsonSchema> = {}
  for (const [key, value] of Object.entries({ ...optional, ...required }))
    properties[key] = value.json
  return schema({ type: 'object', properties, required: Object.keys(required) })
}
