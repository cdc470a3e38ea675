/** Synchronous device storage with structured values (JSON in localStorage). */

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

/** Reads an entry; an absent entry reads as "". */
export function getStorage<T = any>(key: string): T | '' {
  const raw = rawGet(key)
  if (raw === null)
    return ''
  try {
    return JSON.parse(raw) as T
  }
  catch {
    return raw as unknown as T
  }
}

/** Writes an entry as a structured value. */
export function setStorage(key: string, value: unknown): void {
  const raw = JSON.stringify(value ?? '')
  if (backend) {
    try {
      backend.setItem(key, raw)
    }
    catch (error) {
      console.error(`[storage] cannot write "${key}"`, error)
    }
  }
  else {
    memory.set(key, raw)
  }
}

/** Deletes an entry. */
export function removeStorage(key: string): void {
  if (backend)
    backend.removeItem(key)
  else
    memory.delete(key)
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
