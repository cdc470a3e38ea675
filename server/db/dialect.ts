/**
 * Where SQLite and PostgreSQL differ, in one place. The platform's SQL is written once, in the subset both
 * accept (`?` or `@name` parameters, `INSERT … ON CONFLICT … DO …`, double-quoted aliases); what remains is
 * translated here, once per statement, for PostgreSQL:
 *
 * - parameters: `?` and `@name` become `$1`, `$2` … (a name used twice is one parameter);
 * - `json_extract(col, '$.a.b')` becomes `(col::jsonb #>> '{a,b}')` (text, as the callers compare it),
 *   `json_type(col, '$.a')` becomes `jsonb_typeof(col::jsonb #> '{a}')`, and `json_each(x)` (a list of
 *   strings) becomes `jsonb_array_elements_text(CAST(x AS jsonb))`, whose column is named `value` too.
 *
 * Expression indexes are written with the same functions and translated the same way, so a query's
 * expression and its index's are one text. Tables that are read in insertion order (`ORDER BY rowid`) get a
 * real identity column named `rowid` on PostgreSQL (see the migrations), so that SQL needs no translation.
 */

export type Dialect = 'sqlite' | 'postgres'

export interface PgStatement {
  /** The statement with `$n` parameters. */
  text: string
  /** For `@name` parameters: the name of each `$n`, in order; empty for positional `?` ones. */
  names: string[]
}

const cache = new Map<string, PgStatement>()

/** The PostgreSQL form of a statement written for both databases (cached: statements are few and prepared once). */
export function toPostgres(sql: string): PgStatement {
  let found = cache.get(sql)
  if (!found) {
    found = numberParameters(translateFunctions(sql))
    if (cache.size < 10_000)
      cache.set(sql, found)
  }
  return found
}

/** The SQLite JSON path `$.a.b` as a PostgreSQL text array literal `{a,b}`. */
function pathOf(path: string): string {
  const keys = path.replace(/^\$\.?/, '').split('.').filter(Boolean)
  if (keys.some(k => !/^\w+$/.test(k)))
    throw new Error(`unsupported JSON path ${path}`)
  return `'{${keys.join(',')}}'`
}

const OPERAND = String.raw`([\w.]+)`

function translateFunctions(sql: string): string {
  return sql
    .replace(new RegExp(String.raw`json_extract\(\s*${OPERAND}\s*,\s*'(\$[\w.]*)'\s*\)`, 'g'), (_, col: string, path: string) => `(${col}::jsonb #>> ${pathOf(path)})`)
    .replace(new RegExp(String.raw`json_type\(\s*${OPERAND}\s*,\s*'(\$[\w.]*)'\s*\)`, 'g'), (_, col: string, path: string) => `jsonb_typeof(${col}::jsonb #> ${pathOf(path)})`)
    .replace(/json_each\(([^()]+)\)/g, (_, value: string) => `jsonb_array_elements_text(CAST(${value.trim()} AS jsonb))`)
}

/**
 * Numbers the parameters outside string literals, quoted names and comments: `?` in order, `@name` by name.
 * PostgreSQL's own `::` casts, `@>` and `$1` pass through untouched.
 */
function numberParameters(sql: string): PgStatement {
  const names: string[] = []
  let positional = 0
  let out = ''
  let i = 0
  while (i < sql.length) {
    const c = sql[i]!
    if (c === '\'' || c === '"') {
      const end = closing(sql, i, c)
      out += sql.slice(i, end)
      i = end
    }
    else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    }
    else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      const stop = end < 0 ? sql.length : end + 2
      out += sql.slice(i, stop)
      i = stop
    }
    else if (c === '$' && sql[i + 1] === '$') {
      // A dollar-quoted body (a function's): nothing in it is a parameter of this statement.
      const end = sql.indexOf('$$', i + 2)
      const stop = end < 0 ? sql.length : end + 2
      out += sql.slice(i, stop)
      i = stop
    }
    else if (c === '?') {
      out += `$${++positional}`
      i++
    }
    else if (c === '@' && /[A-Z_]/i.test(sql[i + 1] ?? '')) {
      const name = /^@(\w+)/.exec(sql.slice(i))![1]!
      let n = names.indexOf(name)
      if (n < 0)
        n = names.push(name) - 1
      out += `$${n + 1}`
      i += name.length + 1
    }
    else {
      out += c
      i++
    }
  }
  if (positional && names.length)
    throw new Error('a statement uses both ? and @name parameters')
  return { text: out, names }
}

/** The index just past a quoted run starting at `start` (a doubled quote stays inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2
        continue
      }
      return i + 1
    }
    i++
  }
  return sql.length
}

/**
 * A schema step written for SQLite as PostgreSQL runs it: 64-bit integers (times are milliseconds), no
 * `WITHOUT ROWID`, and the JSON functions of `toPostgres`.
 */
export function postgresSchema(sql: string): string {
  return translateFunctions(sql)
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
}

/**
 * The end of a read whose row the transaction then changes: on PostgreSQL the row stays locked until the
 * commit, so another node's change waits instead of being overwritten; SQLite's transaction holds the
 * whole database's write lock from its start (BEGIN IMMEDIATE) and needs nothing.
 */
export function forUpdate(dialect: Dialect): string {
  return dialect === 'postgres' ? ' FOR UPDATE' : ''
}

/** The parameter values for a translated statement: positional as given, named picked from the one object. */
export function pgValues(statement: PgStatement, params: unknown[]): unknown[] {
  if (statement.names.length) {
    const source = (params[0] ?? {}) as Record<string, unknown>
    return statement.names.map(name => valueOf(source[name]))
  }
  return params.map(valueOf)
}

function valueOf(value: unknown): unknown {
  return value === undefined ? null : value
}
