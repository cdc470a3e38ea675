import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { shownPath, StorageError } from './database'
import { FolderLock } from './folder-lock'

export interface BackupResult {
  file: string
  bytes: number
}

/**
 * Writes a consistent copy of the database `file` to `dest` with SQLite's online backup: the platform may keep
 * running and writing, the copy is the database as of one moment. The copy is checked before it counts.
 */
export async function backupDatabase(file: string, dest: string): Promise<BackupResult> {
  if (!fs.existsSync(file))
    throw new StorageError(`There is no database at ${shownPath(file)} to back up.`, 'damaged')
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  const partial = `${dest}.partial`
  const source = new Database(file, { fileMustExist: true, timeout: 5000 })
  try {
    await source.backup(partial)
  }
  finally {
    source.close()
  }
  // One self-contained file: the copy leaves WAL mode (the platform turns it on again when it opens it).
  const copy = new Database(partial, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  }
  finally {
    copy.close()
  }
  checkCopy(partial)
  fs.renameSync(partial, dest)
  return { file: dest, bytes: fs.statSync(dest).size }
}

/**
 * Puts a backup in place of the data folder's database. Refused while a platform runs on the folder (its
 * lock); the database it replaces is kept beside it as "platform.db.before-restore-<time>".
 */
export function restoreDatabase(backup: string, dataDir: string): { replaced?: string } {
  checkCopy(backup)
  const lock = FolderLock.take(dataDir)
  try {
    const file = path.join(dataDir, 'platform.db')
    let replaced: string | undefined
    if (fs.existsSync(file)) {
      replaced = `${file}.before-restore-${new Date().toISOString().slice(0, 19).replace(/:/g, '-')}`
      // Checkpointed first, so the file moved aside is whole without its -wal.
      const current = new Database(file, { fileMustExist: true })
      try {
        current.pragma('wal_checkpoint(TRUNCATE)')
      }
      catch {}
      current.close()
      fs.renameSync(file, replaced)
    }
    for (const suffix of ['-wal', '-shm'])
      fs.rmSync(file + suffix, { force: true })
    fs.copyFileSync(backup, file)
    return { replaced }
  }
  finally {
    lock.release()
  }
}

function checkCopy(file: string): void {
  const copy = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok')
      throw new StorageError(`The copy ${shownPath(file)} failed its check (${String(check)}).`, 'damaged')
  }
  finally {
    copy.close()
  }
}

/** The default name of a new backup: the data folder's "backups/platform-<time>.db". */
export function backupName(dataDir: string, at = new Date()): string {
  return path.join(dataDir, 'backups', `platform-${at.toISOString().slice(0, 19).replace(/:/g, '-')}.db`)
}
