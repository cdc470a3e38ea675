import type { PlatformDb } from './database'

/** What the index keeps of a message: which field a search looks at, and what the chat files list by. */
export type IndexedKind = 'text' | 'file' | 'image' | 'video' | 'order'

/** A stored message as the index finds it: its row in im_msgs. */
export interface IndexedRow {
  idServer: number
  conv: string
  time: number
  kind: IndexedKind
  text: string
  /** The message record as the IM service stored it (JSON). */
  data: string
}

/** Where a page of newest-first results continues: strictly older than this message. */
export interface Cursor { time: number, idServer: number }

/** A search's words: the longer ones go through the trigram index, the shorter ones are a substring scan. */
export interface SearchWords {
  /** Words of three characters or more. */
  indexed: string[]
  /** Words of one or two characters. */
  scanned: string[]
}

/** Trigram tokens start at three characters; shorter words cannot use the index. */
export const TRIGRAM = 3

export interface SearchQuery {
  /** Whose deletions for themselves hide messages. */
  accid: string
  /** The conversation keys searched (only the caller's own). */
  convs: string[]
  words: SearchWords
  before?: Cursor
  limit: number
}

/** A word as one FTS5 phrase: quoted, its quotes doubled, so no character of it is query syntax. */
function phrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`
}

/** A LIKE pattern for "contains `word`", its wildcards and the escape character taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

function lengthOf(word: string): number {
  return [...word].length
}

/** Sorts words into the indexed and the scanned ones. */
export function sortWords(words: string[]): SearchWords {
  const indexed: string[] = []
  const scanned: string[] = []
  for (const w of words)
    (lengthOf(w) >= TRIGRAM ? indexed : scanned).push(w)
  return { indexed, scanned }
}

const COLUMNS = 'i.id_server AS "idServer", i.conv AS conv, i.time AS time, i.kind AS kind, i.text AS text, m.data AS data'
const NOT_DELETED = 'NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.accid = @accid AND d.id_server = CAST(i.id_server AS TEXT))'
// The cast gives PostgreSQL the parameter's type where it is only tested for NULL.
const OLDER = '(CAST(@beforeTime AS BIGINT) IS NULL OR i.time < @beforeTime OR (i.time = @beforeTime AND i.id_server < @beforeId))'
const NEWEST_FIRST = 'ORDER BY i.time DESC, i.id_server DESC LIMIT @limit'

/**
 * The IM service's message index in the platform's database: full-text search over what people can read
 * in a message (FTS5 trigram tokens on SQLite; a pg_trgm index serving ILIKE on PostgreSQL, the same
 * substring match), a conversation's files by kind, and the messages after a given one.
 * The tables are kept in step with im_msgs by triggers (see migrations.ts), so whoever writes a message
 * there writes its index entry in the same transaction.
 */
export class MessageIndex {
  private readonly sql: PlatformDb['sql']
  private readonly postgres: boolean
  private readonly byKind
  private readonly after
  /** Search statements by their shape (index or scan, number of scanned words). */
  private readonly searches = new Map<string, ReturnType<PlatformDb['sql']['prepare']>>()

  constructor(db: PlatformDb) {
    this.sql = db.sql
    this.postgres = db.dialect === 'postgres'
    this.byKind = this.sql.prepare(`SELECT ${COLUMNS} FROM im_msg_index i JOIN im_msgs m ON m.id_server = i.id_server
      WHERE i.conv = @conv AND i.kind = @kind AND ${OLDER} AND ${NOT_DELETED} ${NEWEST_FIRST}`)
    this.after = this.sql.prepare(`SELECT data FROM im_msgs
      WHERE conv = @conv AND recalled = 0 AND (time > @time OR (time = @time AND id_server > @idServer))
        AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.accid = @accid AND d.id_server = CAST(im_msgs.id_server AS TEXT))
      ORDER BY time, id_server LIMIT @limit`)
  }

  /** Messages of the conversations that contain every word, newest first. */
  search(q: SearchQuery): IndexedRow[] {
    const { indexed, scanned } = q.words
    if ((!indexed.length && !scanned.length) || !q.convs.length)
      return []
    const params: Record<string, unknown> = {
      accid: q.accid,
      convs: JSON.stringify(q.convs),
      beforeTime: q.before?.time ?? null,
      beforeId: q.before?.idServer ?? null,
      limit: q.limit,
    }
    // SQLite's LIKE ignores the case of ASCII letters, as FTS5's trigrams do; PostgreSQL's ILIKE is that match.
    const like = this.postgres ? 'ILIKE' : 'LIKE'
    const likes = scanned.map((w, n) => {
      params[`w${n}`] = containsPattern(w)
      return `i.text ${like} @w${n} ESCAPE '\\'`
    })
    if (indexed.length && this.postgres) {
      // Each long word is an ILIKE the trigram index serves: a substring match, as FTS5's trigram phrase is.
      indexed.forEach((w, n) => {
        params[`m${n}`] = containsPattern(w)
        likes.push(`i.text ILIKE @m${n} ESCAPE '\\'`)
      })
    }
    else if (indexed.length) {
      params.match = indexed.map(phrase).join(' ')
    }
    const fts = indexed.length > 0 && !this.postgres
    const key = `${fts ? 'fts' : 'scan'}:${scanned.length}:${this.postgres ? indexed.length : 0}`
    let statement = this.searches.get(key)
    if (!statement) {
      // Pictures and videos are listed by kind, never found by their (generated) names.
      const where = [`i.conv IN (SELECT value FROM json_each(@convs))`, `i.kind IN ('text', 'file', 'order')`, OLDER, NOT_DELETED, ...likes]
      // The page is chosen on the index alone; only its rows then read their message records.
      const page = fts
        ? `SELECT i.id_server AS id, i.time AS t FROM im_msg_fts f JOIN im_msg_index i ON i.id_server = f.rowid
            WHERE im_msg_fts MATCH @match AND ${where.join(' AND ')} ${NEWEST_FIRST}`
        // No word long enough for the index: a plain scan of the caller's conversations, newest first,
        // which stops at the page's end (on PostgreSQL the planner picks the trigram index for long words).
        : `SELECT i.id_server AS id, i.time AS t FROM im_msg_index i WHERE ${where.join(' AND ')} ${NEWEST_FIRST}`
      statement = this.sql.prepare(`SELECT ${COLUMNS} FROM (${page}) p JOIN im_msg_index i ON i.id_server = p.id JOIN im_msgs m ON m.id_server = p.id
        ORDER BY p.t DESC, p.id DESC`)
      this.searches.set(key, statement)
    }
    return statement.all(params) as IndexedRow[]
  }

  /** A conversation's messages of one kind (files, pictures, videos), newest first. */
  files(accid: string, conv: string, kind: IndexedKind, limit: number, before?: Cursor): IndexedRow[] {
    return this.byKind.all({ accid, conv, kind, limit, beforeTime: before?.time ?? null, beforeId: before?.idServer ?? null }) as IndexedRow[]
  }

  /** The messages of a conversation stored after the given one, oldest first. */
  newerThan(accid: string, conv: string, from: Cursor, limit: number): string[] {
    return (this.after.all({ accid, conv, time: from.time, idServer: from.idServer, limit }) as Array<{ data: string }>).map(r => r.data)
  }

  /** Where a message stands in its conversation, if it is stored and not recalled. */
  position(idServer: number): { conv: string, time: number } | undefined {
    return this.sql.prepare('SELECT conv, time FROM im_msgs WHERE id_server = ? AND recalled = 0').get(idServer) as { conv: string, time: number } | undefined
  }
}
