import { ref } from 'vue'
import { createLogger } from '@/log'

const log = createLogger('app')

type Listener = () => void

let markRendered: () => void = () => {}

/** Resolves once the first page has drawn; work that must not delay the first screen waits on it. */
export const firstRender: Promise<void> = new Promise((resolve) => {
  markRendered = resolve
})

/** Called by the shell when the first page has drawn. */
export function firstPageRendered(): void {
  if (typeof performance !== 'undefined' && performance.mark)
    performance.mark('first-render')
  markRendered()
}

/** True while the app is in the foreground. */
export const appVisible = ref(typeof document === 'undefined' ? true : document.visibilityState !== 'hidden')

const showListeners = new Set<Listener>()
const hideListeners = new Set<Listener>()

/** Runs whenever the app comes to the foreground; returns the function that stops it. */
export function onAppShow(listener: Listener): () => void {
  showListeners.add(listener)
  return () => showListeners.delete(listener)
}

/** Runs whenever the app goes to the background; returns the function that stops it. */
export function onAppHide(listener: Listener): () => void {
  hideListeners.add(listener)
  return () => hideListeners.delete(listener)
}

/** Sets the foreground state and tells the listeners; the browser's visibility drives it. */
export function setAppVisible(visible: boolean): void {
  if (appVisible.value === visible)
    return
  appVisible.value = visible
  for (const listener of [...(visible ? showListeners : hideListeners)]) {
    try {
      listener()
    }
    catch (error) {
      log.error('foreground listener failed', error)
    }
  }
}

/** Follows the page's visibility from now on. */
export function attachVisibility(): void {
  document.addEventListener('visibilitychange', () => setAppVisible(document.visibilityState !== 'hidden'))
}
