// The local pages' side of the web-view bridge: talks to the app that shows the page, and to no one else.
(function () {
  const CHANNEL = 'ycht-bridge'
  // Only the app served from this page's own origin may talk to it: a foreign site that frames the page
  // hears nothing and is heard by no one, whatever the address says.
  const origin = location.origin
  const embedded = window.parent && window.parent !== window
  let handOver = null
  const waiting = []

  function send(message) {
    if (embedded)
      window.parent.postMessage(Object.assign({ channel: CHANNEL }, message), origin)
  }

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== origin)
      return
    const data = event.data
    if (!data || data.channel !== CHANNEL || data.type !== 'init')
      return
    handOver = { token: String(data.token || ''), env: data.env || {} }
    waiting.splice(0).forEach(resolve => resolve(handOver))
  })

  // Said again until the app answers: its listener may start a moment after this page.
  let tries = 0
  function sayReady() {
    if (handOver || tries++ >= 20)
      return
    send({ type: 'ready' })
    setTimeout(sayReady, 250)
  }
  sayReady()

  function handed(timeoutMs) {
    if (handOver)
      return Promise.resolve(handOver)
    return new Promise((resolve) => {
      waiting.push(resolve)
      setTimeout(() => resolve(handOver), timeoutMs || 5000)
    })
  }

  window.ychtBridge = {
    /** Posts a message to the app. */
    postMessage(data) {
      send({ type: 'postMessage', data })
    },
    /** Asks the app to go back `delta` pages. */
    navigateBack(delta) {
      send({ type: 'navigateBack', delta: delta || 1 })
    },
    /** Calls back with the environment the app reports ({ platform }), or an empty one outside the app. */
    getEnv(callback) {
      handed(2000).then(h => callback((h && h.env) || {}))
    },
    /** The backend token the app hands over; "" when none came. */
    token() {
      return handed().then(h => (h && h.token) || '')
    },
  }
})()
