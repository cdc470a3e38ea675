// Multipart posts of the local pages: one file and form fields, answered by the backend's envelope.
(function () {
  window.ychtHttp = {
    /**
     * Posts `file` in the part "file" with `fields`; resolves with the parsed answer, rejects when the
     * backend cannot be reached.
     */
    upload(url, file, fields, headers) {
      return new Promise((resolve, reject) => {
        const form = new FormData()
        Object.keys(fields || {}).forEach(key => form.append(key, fields[key]))
        form.append('file', file, file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', url)
        xhr.timeout = 60000
        Object.keys(headers || {}).forEach(key => xhr.setRequestHeader(key, headers[key]))
        xhr.onload = () => {
          try {
            resolve(JSON.parse(xhr.responseText))
          }
          catch {
            resolve({ code: 0, msg: xhr.responseText || '上传失败', data: null })
          }
        }
        xhr.onerror = () => reject(new Error('network'))
        xhr.ontimeout = () => reject(new Error('timeout'))
        xhr.send(form)
      })
    },
  }
})()
