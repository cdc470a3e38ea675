// `npm run backup [-- copy.db]`: a consistent copy of the platform's database, also while it runs.
// `npm run backup -- --restore copy.db`: puts a copy back (the platform must be stopped).
import process from 'node:process'
import { backupDatabase, backupName, restoreDatabase } from './db/backup'
import { shownPath, shownUrl, StorageError } from './db/database'
import { databaseFile, loadSettings } from './settings'

const settings = loadSettings()
/**
 * Drops the paths of node and of this script, so "npm run backup -- copy.db" leaves just
 * "copy.db".
 */
const args = process.argv.slice(2)
try {
  if (settings.databaseUrl)
    throw new StorageError(`The platform's data is in PostgreSQL (${shownUrl(settings.databaseUrl)}): back it up with pg_dump and restore it with pg_restore.`, 'damaged')
  if (settings.dataDir === ':memory:')
    throw new StorageError('DATA_DIR=:memory: keeps nothing to back up.', 'damaged')
  // Without the flag indexOf gives -1 and the command makes a backup. With "--restore copy.db" it
  // gives 0, and the copy's name is the argument after it.
  const restore = args.indexOf('--restore')
  if (restore >= 0) {
    const from = args[restore + 1]
    if (!from)
      throw new StorageError('Name the copy to restore: npm run backup -- --restore data/backups/platform-….db', 'damaged')
    const { replaced } = restoreDatabase(from, settings.dataDir)
    console.log(`[backup] restored ${shownPath(from)} as ${shownPath(databaseFile(settings))}${replaced ? `; the database it replaced is kept as ${shownPath(replaced)}` : ''}`)
  }
  else {
    const started = Date.now()
    // The first argument names the target; without one, a name is made from the data folder.
    const done = await backupDatabase(databaseFile(settings), args[0] ?? backupName(settings.dataDir))
    console.log(`[backup] ${shownPath(databaseFile(settings))} → ${shownPath(done.file)} (${(done.bytes / 1048576).toFixed(1)} MB in ${Date.now() - started} ms, checked)`)
  }
}
catch (error) {
  // A StorageError is told in one line and ends with exit code 1, so a calling script notices.
  // Anything else is unexpected and keeps its stack.
  if (!(error instanceof StorageError))
    throw error
  console.error(`[backup] ${error.message}`)
  process.exit(1)
}
