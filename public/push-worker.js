// Web Push in the installed app's service worker (pulled in by the generated worker): shows what the
// platform pushed, one notification per conversation, and a tap opens its page in the app.
/* global clients */
const worker = globalThis

const ICON = '/static/icons/icon-192.png'

/** The app's address for a push payload: a page of the app, the hosted page for an http(s) address, else the app. */
function targetOf(payload) {
  const content = payload && payload.msg_type === 'url' && typeof payload.content === 'string' ? payload.content.trim() : ''
  if (/^https?:\/\//.test(content))
    return `/#/pages/webView/h5?data=${encodeURIComponent(content)}`
  if (/^\/pages\/[\w/-]+(?:\?[\w%=&.-]*)?$/.test(content))
    return `/#${content}`
  return '/'
}

worker.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  }
  catch {}
  const title = typeof message.title === 'string' && message.title ? message.title : '砚川台'
  const body = typeof message.body === 'string' ? message.body : ''
  const tag = typeof message.tag === 'string' && message.tag ? message.tag : 'ycht'
  event.waitUntil(worker.registration.showNotification(title, {
    body,
    icon: ICON,
    badge: ICON,
    tag,
    // A burst of one conversation collapses into one notification, which still sounds for the newest.
    renotify: true,
    data: { title, body, payload: message.payload },
  }))
})

worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const message = event.notification.data || {}
  event.waitUntil((async () => {
    const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
    const open = windows.find(client => new URL(client.url).origin === worker.location.origin)
    if (open) {
      // The open app takes the tap as a tapped push: it comes to the front and opens the page itself.
      try {
        await open.focus()
      }
      catch {}
      open.postMessage({ type: 'push-tap', message })
      return
    }
    await clients.openWindow(targetOf(message.payload))
  })())
})
