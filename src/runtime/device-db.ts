/** The device's database (IndexedDB): large per-user records that the synchronous storage cannot hold. */
import type { DBSchema, IDBPDatabase } from 'idb'
import { deleteDB, openDB } from 'idb'
import { createLogger } from '@/log'

const log = createLogger('deviceDb')

export const DEVICE_DB_NAME = 'ycht-device'
/** Raised when the stores' layout changes; an older database is emptied at its upgrade, never read. */
const DB_VERSION = 2
/** At most this many users' records stay on a device; the one saved longest ago goes first. */
export const DEVICE_DB_USERS = 3
/** A database that does not open in this time (another tab holding an old version) is given up on. */
const OPEN_TIMEOUT_MS = 2000

interface DeviceSchema extends DBSchema {
  /** Owner (an IM account) → its record. */
  copies: { key: string, value: unknown }
  /** Owner → when its record was saved (ms). */
  owners: { key: string, value: number }
}

let opening: Promise<IDBPDatabase<DeviceSchema> | undefined> | undefined

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    work.then((value) => {
      clearTimeout(timer)
      resolve(value)
    }, (error) => {
      clearTimeout(timer)
      reject(error)
    })
  })
}

function open(): Promise<IDBPDatabase<DeviceSchema>> {
  return openDB<DeviceSchema>(DEVICE_DB_NAME, DB_VERSION, {
    upgrade(db) {
      // Whatever an earlier version kept is dropped: the link fills the copy again.
      for (const name of [...db.objectStoreNames])
        db.deleteObjectStore(name)
      db.createObjectStore('copies')
      db.createObjectStore('owners')
    },
    blocking() {
      // A newer version of the app in another tab wants the database: let it have it.
      void closeDeviceDb()
    },
  })
}

/** The open database, or undefined where there is none (no IndexedDB, a private mode that refuses it). */
function database(): Promise<IDBPDatabase<DeviceSchema> | undefined> {
  if (typeof indexedDB === 'undefined')
    return Promise.resolve(undefined)
  opening ??= withTimeout((async () => {
    try {
      return await open()
    }
    catch (error) {
      // A database made by a newer version of the app (a downgrade), or a damaged one: start it again.
      log.warn('cannot open, starting afresh', error)
      await deleteDB(DEVICE_DB_NAME)
      return await open()
    }
  })(), OPEN_TIMEOUT_MS).catch((error) => {
    log.warn('unavailable', error)
    return undefined
  }).then((db) => {
    if (!db)
      opening = undefined
    return db
  })
  return opening
}

/** The record of `owner`, or undefined (none, or no database). */
export async function readDeviceRecord(owner: string): Promise<unknown> {
  const db = await database()
  if (!db)
    return undefined
  try {
    return await db.get('copies', owner)
  }
  catch (error) {
    log.warn('read failed', error)
    return undefined
  }
}

/** Keeps `value` as the record of `owner`; the records of the owners saved longest ago beyond the limit go. */
export async function writeDeviceRecord(owner: string, value: unknown): Promise<boolean> {
  const db = await database()
  if (!db)
    return false
  try {
    const tx = db.transaction(['copies', 'owners'], 'readwrite')
    const copies = tx.objectStore('copies')
    const owners = tx.objectStore('owners')
    await copies.put(value, owner)
    await owners.put(Date.now(), owner)
    const saved: Array<[string, number]> = []
    let cursor = await owners.openCursor()
    while (cursor) {
      saved.push([cursor.key, cursor.value])
      cursor = await cursor.continue()
    }
    saved.sort((a, b) => b[1] - a[1])
    for (const [old] of saved.slice(DEVICE_DB_USERS)) {
      await copies.delete(old)
      await owners.delete(old)
    }
    await tx.done
    return true
  }
  catch (error) {
    // A full disk or a quota refused: the copy is only a head start, the link still brings everything.
    log.warn('write failed', error)
    return false
  }
}

/** Removes the record of `owner`. */
export async function deleteDeviceRecord(owner: string): Promise<void> {
  const db = await database()
  if (!db)
    return
  try {
    const tx = db.transaction(['copies', 'owners'], 'readwrite')
    await tx.objectStore('copies').delete(owner)
    await tx.objectStore('owners').delete(owner)
    await tx.done
  }
  catch (error) {
    log.warn('delete failed', error)
  }
}

/** Closes the database (it opens again on the next use). */
export async function closeDeviceDb(): Promise<void> {
  const db = await opening?.catch(() => undefined)
  opening = undefined
  db?.close()
}

/** Removes the whole database: every user's records. */
export async function deleteDeviceDb(): Promise<void> {
  if (typeof indexedDB === 'undefined')
    return
  await closeDeviceDb()
  try {
    await withTimeout(deleteDB(DEVICE_DB_NAME), OPEN_TIMEOUT_MS)
  }
  catch (error) {
    log.warn('cannot remove the database', error)
  }
}
