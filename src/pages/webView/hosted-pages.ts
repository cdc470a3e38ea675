/** The platform's hosted pages by key: navigation bar title and path on the backend's host. */
const HOSTED: Record<string, { title: string, path: string }> = {
  member: { title: '开通会员', path: '/kaitonghuiyuan' },
  hezuofuchi: { title: '合作扶持', path: '/hezuofuchi' },
  susongbaoquan: { title: '诉讼保全', path: '/susongbaoquan' },
  xiangmushenbao: { title: '项目申报', path: '/xiangmushenbao' },
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  }
  catch {
    return value
  }
}

function isHttp(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  }
  catch {
    return false
  }
}

/** Title and address for the `data` query: a known key, or an http(s) address (percent-encoded or not); else nothing. */
export function hostedPage(data: string, backendBase: string): { title: string, url: string } {
  const known = Object.prototype.hasOwnProperty.call(HOSTED, data) ? HOSTED[data] : undefined
  if (known) {
    // The scheme and host of the backend, whatever path its base address carries.
    const origin = new URL(backendBase).origin
    return { title: known.title, url: origin + known.path }
  }
  // The page runtime already decodes query values once; decode again only what is still encoded,
  // so an address whose own query holds "%26" keeps it.
  const url = isHttp(data) ? data : decode(data)
  return { title: '', url: isHttp(url) ? url : '' }
}
