/*
 * Compares translated SQL as plain strings, with no database behind it, so even spacing counts.
 * Statements go through `toPostgres`, whose `names` then tell `pgValues` how to order the values.
 * Schema steps take `postgresSchema`, which shares the JSON rewriting but numbers no parameters.
 */
import { describe, expect, it } from 'vitest'
import { pgValues, postgresSchema, toPostgres } from './dialect'

describe('statements written once, as PostgreSQL runs them', () => {
  it.each([
    ['positional parameters in order', 'SELECT a FROM t WHERE b = ? AND c > ? LIMIT ?', 'SELECT a FROM t WHERE b = $1 AND c > $2 LIMIT $3', []],
    ['a name used twice is one parameter', 'SELECT 1 WHERE x = @a OR y = @b OR z = @a', 'SELECT 1 WHERE x = $1 OR y = $2 OR z = $1', ['a', 'b']],
    ['nothing inside string literals, quoted names and comments', `SELECT '?', 'it''s @a ?', "?" FROM t -- why?\n WHERE a = ? /* @b ? */`, `SELECT '?', 'it''s @a ?', "?" FROM t -- why?\n WHERE a = $1 /* @b ? */`, []],
    ['PostgreSQL\'s own syntax untouched', 'SELECT x::jsonb @> \'{}\' FROM t WHERE $$?$$ <> ?', 'SELECT x::jsonb @> \'{}\' FROM t WHERE $$?$$ <> $1', []],
    ['json_extract as text, by key or path', 'SELECT json_extract(data, \'$.from\'), json_extract(m.data, \'$.attach.name\') FROM m', 'SELECT (data::jsonb #>> \'{from}\'), (m.data::jsonb #>> \'{attach,name}\') FROM m', []],
    ['json_type and json_each', 'SELECT 1 WHERE json_type(data, \'$.a.b\') = \'object\' AND c IN (SELECT value FROM json_each(?))', 'SELECT 1 WHERE jsonb_typeof(data::jsonb #> \'{a,b}\') = \'object\' AND c IN (SELECT value FROM jsonb_array_elements_text(CAST($1 AS jsonb)))', []],
  ])('%s', (_, sql, text, names) => {
    expect(toPostgres(sql)).toEqual({ text, names })
  })

  it('leaves a JSON path it cannot translate as written, for PostgreSQL to refuse, rather than guess', () => {
    // The path pattern admits only word characters and dots after `$`, so these calls never match
    // and `pathOf` is not reached to throw.
    for (const path of ['$.a[0]', '$.a-b', '$."a b"'])
      expect(toPostgres(`SELECT json_extract(d, '${path}') FROM t`).text).toBe(`SELECT json_extract(d, '${path}') FROM t`)
  })

  it('takes named values from the one object and positional ones as given, undefined as NULL', () => {
    expect(pgValues(toPostgres('SELECT @b, @a, @b'), [{ a: 1, b: 'x' }])).toEqual(['x', 1])
    expect(pgValues(toPostgres('SELECT ?, ?'), [1, undefined])).toEqual([1, null])
    expect(() => toPostgres('SELECT ?, @a')).toThrow(/both/)
  })

  it('turns a SQLite schema step into PostgreSQL\'s: 64-bit integers, no WITHOUT ROWID, jsonb index expressions', () => {
    // The doubled parentheses are needed: the outer pair is the index's column list, the inner one
    // comes from the translation, and PostgreSQL requires it around an indexed expression.
    expect(postgresSchema('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;\nCREATE INDEX t_a ON t (json_extract(data, \'$.a\'));'))
      .toBe('CREATE TABLE t (id BIGINT PRIMARY KEY, n BIGINT NOT NULL);\nCREATE INDEX t_a ON t ((data::jsonb #>> \'{a}\'));')
  })
})
