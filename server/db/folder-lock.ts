import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'
import { shownPath, StorageError } from './database'

/** Who holds a data folder, as the holder wrote it down beside the lock. */
export interface LockHolder {
  pid: number
  startedAt: string
  port?: number
}

export const LOCK_FILE = 'platform.lock'
const HOLDER_FILE = 'platform.lock.json'

/**
 * One platform per data folder. The lock is SQLite's exclusive lock on a small file of the folder, held by
 * an open connection: the operating system lets it go when the process ends, however it ends, so the lock
 * of a platform that died is simply taken over, and a process id that was reused never looks like a holder.
 */
export class FolderLock {
  private constructor(private readonly db: Database.Database, private readonly holderFile: string) {}

  /** Takes the folder's lock, or throws a StorageError naming the platform that holds it. */
  static take(dir: string, holder: Omit<LockHolder, 'pid' | 'startedAt'> = {}): FolderLock {
    fs.mkdirSync(dir, { recursive: true })
    const file = path.join(dir, LOCK_FILE)
    const holderFile = path.join(dir, HOLDER_FILE)
    const db = new Database(file, { timeout: 0 })
    try {
      db.pragma('journal_mode = MEMORY')
      db.pragma('locking_mode = EXCLUSIVE')
      // The first write takes the exclusive lock; in this locking mode it is kept until the connection closes.
      db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder')
      db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid)
    }
    catch (error) {
      db.close()
      if ((error as { code?: string }).code !== 'SQLITE_BUSY')
        throw error
      throw new StorageError(`The data folder ${shownPath(dir)} is in use by another running platform (${describe(readHolder(holderFile))}): stop that one first, or start this one on its own folder with DATA_DIR=…`, 'locked')
    }
    const mine: LockHolder = { pid: process.pid, startedAt: new Date().toISOString(), ...holder }
    fs.writeFileSync(holderFile, `${JSON.stringify(mine)}\n`)
    return new FolderLock(db, holderFile)
  }

  release(): void {
    if (!this.db.open)
      return
    fs.rmSync(this.holderFile, { force: true })
    this.db.close()
  }
}

function readHolder(file: string): LockHolder | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as LockHolder
  }
  catch {
    return undefined
  }
}

function describe(holder: LockHolder | undefined): string {
  if (!holder)
    return 'a process that is still starting'
  return `process ${holder.pid}, started ${holder.startedAt}${holder.port ? `, port ${holder.port}` : ''}`
}
