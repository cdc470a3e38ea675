// Shared by the two local pages: the hand-over from the address, the overlay and the upload itself.
(function () {
  /** The `data` query parameter read afresh: { tid } or null when missing or unreadable. */
  function handOver() {
    try {
      const raw = new URLSearchParams(location.search).get('data')
      const parsed = raw ? JSON.parse(raw) : null
      return parsed && typeof parsed === 'object' && parsed.tid ? { tid: String(parsed.tid) } : null
    }
    catch {
      return null
    }
  }

  function overlay(shown) {
    document.getElementById('overlay').hidden = !shown
  }

  /**
   * Uploads the file to `path` with the team id; resolves with the answer, or with null when there is
   * nothing to send (no team id or no token). Rejects on a transport failure.
   */
  async function uploadTo(path, file) {
    const data = handOver()
    if (!data)
      return null
    const token = await window.ychtBridge.token()
    if (!token)
      return null
    overlay(true)
    return window.ychtHttp.upload(location.origin + path, file, { tid: data.tid }, { 'server': 'true', 'kwd-user-token': token })
  }

  window.ychtPage = { handOver, overlay, uploadTo }
})()
