import type { DeviceCopy } from '@/im-store/device-copy'
import type { ListSession } from '@/im-store/ui'
import { shallowRef } from 'vue'
import { listRows, readCopy } from '@/im-store/device-copy'
import { readDeviceRecord } from '@/runtime/device-db'
import { userGet } from '@/utils/request'
import { hasConsent } from './privacy'

/**
 * The messages tab's rows from the device copy, drawn before the IM code has loaded; the store's own rows
 * take their place (same keys, same order) once it holds them. Undefined without a copy.
 */
export const keptRows = shallowRef<ListSession[] | undefined>()

let early: { account: string, copy: Promise<unknown> } | undefined

/** Starts reading the signed-in user's copy at once, beside the first page's code (a launch, after consent). */
export function readCopyEarly(): void {
  const credentials = userGet('imInfo')
  if (!credentials || !credentials.account || !hasConsent() || early)
    return
  const account = credentials.account
  // The start page began the read before the code loaded (index.html); its answer is the same record.
  const started = (window as { __keptCopy?: { account: string, record: Promise<unknown> } }).__keptCopy
  const copy = started?.account === account ? started.record : readDeviceRecord(account).catch(() => undefined)
  early = { account, copy }
  copy.then((record) => {
    const read = record === undefined ? undefined : readCopy(record, account)
    if (read && early?.account === account)
      keptRows.value = listRows(read)
  }).catch(() => {})
}

/** The record read early for `account` (taken once), or undefined when none was started for it. */
export function takeEarlyRecord(account: string): Promise<unknown> | undefined {
  const taken = early?.account === account ? early.copy : undefined
  early = undefined
  return taken
}

/** Forgets the early rows (the store shows its own now, or the user signed out). */
export function dropKeptRows(): void {
  early = undefined
  keptRows.value = undefined
}

export type { DeviceCopy }
