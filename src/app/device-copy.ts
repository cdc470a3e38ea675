import type { DeviceCopy } from '@/im-store/device-copy'
import type { RootStore } from '@/im-store/root'
import type { ImClient } from '@/im/client'
import { watch } from 'vue'
import { textFor } from '@/i18n'
import { applyCopy, COPY_LIMITS, readCopy, takeCopy } from '@/im-store/device-copy'
import { createLogger } from '@/log'
import { onAppHide } from '@/runtime/app-state'
import { deleteDeviceDb, deleteDeviceRecord, readDeviceRecord, writeDeviceRecord } from '@/runtime/device-db'
import { forgetMessagesScreen, keepMessagesScreen } from '@/runtime/kept-screen'
import { userGet } from '@/utils/request'
import { dropKeptRows, takeEarlyRecord } from './kept-rows'

const log = createLogger('deviceCopy')

/** The chat pictures the service worker keeps for reading offline (its runtime cache of "/uploads/"). */
export const PICTURE_CACHE = 'chat-pictures'
/** The conversations whose newest messages the copy keeps, and how many of each. */
const RECENT_CHATS = COPY_LIMITS.chats
const RECENT_MSGS = COPY_LIMITS.perChat
/** The recent conversations' newest pages are asked for this long after the first sync, one at a time. */
const FILL_DELAY_MS = 1500
/** A change is written this long after the last one, and at the latest this long after the first. */
const SAVE_DELAY_MS = 2000
const SAVE_MAX_WAIT_MS = 10000

interface Keeping {
  account: string
  stop: () => void
}

let keeping: Keeping | undefined
/** Writes in order: a removal waits for the write under way. */
let queue: Promise<unknown> = Promise.resolve()

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work)
  queue = next.catch(() => {})
  return next
}

/** The kept copy of `account`, or undefined; a copy this version cannot read is dropped. */
export async function loadDeviceCopy(account: string): Promise<DeviceCopy | undefined> {
  const record = await (takeEarlyRecord(account) ?? readDeviceRecord(account))
  if (record === undefined)
    return undefined
  const copy = readCopy(record, account)
  if (!copy) {
    log.warn('a copy of another layout dropped')
    await enqueue(() => deleteDeviceRecord(account))
  }
  return copy
}

/**
 * Shows `copy` in a store whose client has not logged in yet, then keeps the copy up to date: a write
 * a moment after the store changes, and one when the app goes to the background. Answers "stop".
 */
export function keepDeviceCopy(store: RootStore, client: ImClient, account: string, copy?: DeviceCopy): () => void {
  stopKeeping()
  const unprune = copy ? applyCopy(store, client, copy, userGet('imOutbox') || []) : () => {}
  let stopped = false
  let fillTimer: ReturnType<typeof setTimeout> | undefined
  // The early rows stand in until the link's first sync; the store holds the same records meanwhile.
  const offSync = client.on('syncdone', () => {
    offSync()
    dropKeptRows()
    fillTimer = setTimeout(() => void fillRecent(store, () => stopped), FILL_DELAY_MS)
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let firstChange = 0
  const save = () => {
    clearTimeout(timer)
    timer = undefined
    firstChange = 0
    if (stopped)
      return
    const next = takeCopy(store)
    if (next && next.account === account) {
      void enqueue(() => writeDeviceRecord(account, next))
      // The tab's screen as drawn from what was just kept: a launch shows it before its code has loaded.
      keepScreen()
    }
  }
  const keepScreen = () => {
    try {
      keepMessagesScreen(account, textFor('offlineText'))
    }
    catch (error) {
      log.warn('screen not kept', error)
    }
  }
  const stopWatch = watch(() => [
    store.sessionStore.sessions.values(),
    store.msgStore.msgs.values(),
    store.teamStore.teams.values(),
    store.teamMemberStore.teamMembers.values(),
    store.userStore.users.values(),
    store.userStore.myUserInfo,
  ], () => {
    const now = Date.now()
    firstChange ||= now
    clearTimeout(timer)
    timer = setTimeout(save, Math.max(0, Math.min(SAVE_DELAY_MS, firstChange + SAVE_MAX_WAIT_MS - now)))
  })
  const offHide = onAppHide(() => {
    if (timer)
      save()
    else if (!stopped)
      keepScreen()
  })
  const stop = () => {
    stopped = true
    clearTimeout(timer)
    clearTimeout(fillTimer)
    stopWatch()
    offHide?.()
    unprune()
    offSync()
    if (keeping?.stop === stop)
      keeping = undefined
  }
  keeping = { account, stop }
  return stop
}

/**
 * Brings the newest messages of the recent conversations into the store, so the copy holds them for a
 * launch without network: only where the store lacks a conversation's last message, one page at a time.
 */
async function fillRecent(store: RootStore, stopped: () => boolean): Promise<void> {
  const recent = store.uiStore.sessionList.filter(s => s.scene === 'team' || s.scene === 'p2p').slice(0, RECENT_CHATS)
  for (const session of recent) {
    if (stopped() || store.connectStore.connectState !== 'connected')
      return
    const last = session.lastMsg?.idClient
    if (!last || store.msgStore.getMsg(session.id, [last]).length)
      continue
    try {
      await store.msgStore.getHistoryMsgActive({ sessionId: session.id, endTime: store.connectStore.serviceNow(), limit: RECENT_MSGS })
    }
    catch {
      return
    }
  }
}

function stopKeeping(): void {
  keeping?.stop()
}

async function dropPictures(): Promise<void> {
  try {
    if (typeof caches !== 'undefined')
      await caches.delete(PICTURE_CACHE)
  }
  catch (error) {
    log.warn('pictures not removed', error)
  }
}

/** Removes the copy of the user signing out (or of `account`) and the pictures kept for reading offline. */
export async function forgetDeviceCopy(account = keeping?.account): Promise<void> {
  stopKeeping()
  dropKeptRows()
  forgetMessagesScreen(account)
  await Promise.all([account ? enqueue(() => deleteDeviceRecord(account)) : queue, dropPictures()])
}

/** Removes every user's copy, the database itself and the kept pictures (the device is being reset). */
export async function clearDeviceCopies(): Promise<void> {
  stopKeeping()
  dropKeptRows()
  forgetMessagesScreen()
  await Promise.all([enqueue(() => deleteDeviceDb()), dropPictures()])
}
