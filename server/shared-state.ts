import type { PlatformDb } from './db/database'

/**
 * How far each area's records have got in the database (`area_versions`): a write of the area bumps it in
 * its own transaction, so a node that keeps the area in memory sees, by one read of a row, whether any node
 * has changed it since the node last read it.
 */
class AreaVersions {
  private readonly q

  constructor(private readonly db: PlatformDb) {
    const sql = db.sql
    this.q = {
      get: sql.prepare<[string], { version: number | string }>('SELECT version FROM area_versions WHERE area = ?'),
      bump: sql.prepare<[string]>('INSERT INTO area_versions (area, version) VALUES (?, 1) ON CONFLICT (area) DO UPDATE SET version = area_versions.version + 1'),
    }
  }

  get(area: string): number {
    return Number(this.q.get.get(area)?.version ?? 0)
  }

  /** Bumps the area's version inside the open transaction (or its own) and answers the new one. */
  bump(area: string): number {
    return this.db.tx(() => {
      this.q.bump.run(area)
      return this.get(area)
    })
  }
}

const versions = new WeakMap<PlatformDb, AreaVersions>()

function versionsOf(db: PlatformDb): AreaVersions {
  let found = versions.get(db)
  if (!found) {
    found = new AreaVersions(db)
    versions.set(db, found)
  }
  return found
}

/**
 * Records of an area that a node keeps in memory beside the database (the work orders, the account
 * records): read whole at start and again whenever the area's version shows a change this node did not make
 * (another node's), so every node answers from what the database holds.
 */
export class LiveArea {
  /** The area's version the memory copy matches. */
  private known: number

  constructor(private readonly db: PlatformDb, readonly area: string, private readonly reload: () => void) {
    this.known = versionsOf(db).get(area)
  }

  /** Reads the area again if any other node has changed it; call before answering from the memory copy. */
  fresh(): void {
    const now = versionsOf(this.db).get(this.area)
    if (now !== this.known) {
      this.reload()
      this.known = now
    }
  }

  /** Tells the other nodes of a change this node stored (inside the write's transaction). */
  changed(): void {
    const before = this.known
    const after = versionsOf(this.db).bump(this.area)
    // Only a bump right after the known one is ours alone; with another node's in between, the next read reloads.
    if (after !== before + 1)
      return
    this.known = after
    this.db.onRollback(() => {
      this.known = before
    })
  }
}

/** Hands out ids once across the nodes and restarts: the counter `name` goes up by one per id. */
export function nextId(db: PlatformDb, name: string, first: () => number): number {
  const sql = db.sql
  return db.tx(() => {
    const row = sql.prepare<[string], { value: number | string }>('SELECT value FROM id_counters WHERE name = ?').get(name)
    if (!row) {
      const id = first()
      sql.prepare<[string, number]>('INSERT INTO id_counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = id_counters.value + 1').run(name, id)
    }
    else {
      sql.prepare<[string]>('UPDATE id_counters SET value = value + 1 WHERE name = ?').run(name)
    }
    return Number(sql.prepare<[string], { value: number | string }>('SELECT value FROM id_counters WHERE name = ?').get(name)!.value)
  })
}

/**
 * A random key by `name` that every node of the platform shares: the first node to ask makes it, the others
 * (asking at the same moment too) read that one.
 */
export function sharedKey(db: PlatformDb, name: string, make: () => string): string {
  const sql = db.sql
  sql.prepare<[string, string]>('INSERT INTO node_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(name, make())
  return sql.prepare<[string], { value: string }>('SELECT value FROM node_keys WHERE name = ?').get(name)!.value
}
