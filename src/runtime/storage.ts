/** Synchronous device storage with structured values (JSON in localStorage). */
import type { DeviceEntries } from '@/runtime/entries'
import { createLogger } from '@/log'

const log = createLogger('storage')

export interface StorageOptions {
  /** The backing store. @default globalThis.localStorage */
  backend?: Storage
}

let backend: Storage | undefined = typeof localStorage === 'undefined' ? undefined : localStorage
const memory = new Map<string, string>()

/** Swaps the backing store (tests, or a native shell's storage). */
export function useStorageBackend(store: Storage | undefined): void {
  backend = store
  memory.clear()
}

function rawGet(key: string): string | null {
  return backend ? backend.getItem(key) : memory.get(key) ?? null
}

/** Reads any entry by its full key; an absent entry reads as "". Prefer `getStorage` or `userGet`. */
export function readStorage(key: string): unknown {
  const raw = rawGet(key)
  if (raw === null)
    return ''
  try {
    return JSON.parse(raw)
  }
  catch {
    return raw
  }
}

/** Writes any entry by its full key as a structured value. Prefer `setStorage` or `userSet`. */
export function writeStorage(key: string, value: unknown): void {
  const raw = JSON.stringify(value ?? '')
  if (backend) {
    try {
      backend.setItem(key, raw)
    }
    catch (error) {
      log.error(`cannot write "${key}"`, error)
    }
  }
  else {
    memory.set(key, raw)
  }
}

/** Deletes any entry by its full key. */
export function deleteStorage(key: string): void {
  if (backend)
    backend.removeItem(key)
  else
    memory.delete(key)
}

/** Reads a device entry; an absent entry reads as "". */
export function getStorage<K extends keyof DeviceEntries>(key: K): DeviceEntries[K] | '' {
  return readStorage(key) as DeviceEntries[K] | ''
}

/** Writes a device entry; `undefined` is stored as "" (it reads as absent). */
export function setStorage<K extends keyof DeviceEntries>(key: K, value: DeviceEntries[K] | undefined): void {
  writeStorage(key, value)
}

/** Deletes a device entry. */
export function removeStorage(key: keyof DeviceEntries): void {
  deleteStorage(key)
}

/** Every key in the store. */
export function storageKeys(): string[] {
  if (!backend)
    return [...memory.keys()]
  const keys: string[] = []
  for (let i = 0; i < backend.length; i++)
    keys.push(backend.key(i)!)
  return keys
}

/** Removes every entry of every user and of the device: the device as on the app's first launch. */
export function clearDevice(): void {
  if (backend)
    backend.clear()
  else
    memory.clear()
}
