/**
 * The messages tab's first screen as the app last drew it (its rows, the bar above, the tab bar), kept with
 * the device copy: the start page puts it up before any of the app's code has loaded (index.html), and the
 * tab takes it down once it draws its own rows in the same places.
 */
import type { KeptScreen } from './entries'
import { getStorage, removeStorage, setStorage } from './storage'

export type { KeptScreen }

export const MESSAGES_TAB = 'pages/Contact/contact-list/group-list'
/** More rows than a phone screen shows, even a tall one; the rest of the list comes with the app. */
const ROWS_KEPT = 14
/** Only the rules of the build's own style sheets are kept. */
const OWN_STYLE = /^\/assets\/[\w.-]+\.css$/
const DROPPED = 'script, iframe, object, embed, link, style, template, .network-alert'

function ruleMatches(rule: CSSStyleRule, root: Element): boolean {
  // A pseudo-element's rule (an icon's glyph) applies where its element is.
  const selector = rule.selectorText.replace(/::?(?:before|after)\b|::[\w-]+/g, '')
  if (/:root|^html|^body/.test(selector))
    return true
  if (!selector.trim())
    return false
  try {
    return root.matches(selector) || !!root.querySelector(selector)
  }
  catch {
    return false
  }
}

/** The text of the rules of `rules` that apply to something in `root`, conditions kept around them. */
function rulesFor(rules: CSSRuleList, root: Element): string {
  let text = ''
  for (const rule of rules) {
    if (rule instanceof CSSStyleRule) {
      if (ruleMatches(rule, root))
        text += rule.cssText
    }
    else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
      const inner = rulesFor(rule.cssRules, root)
      if (inner)
        text += `${rule instanceof CSSMediaRule ? `@media ${rule.media.mediaText}` : `@supports ${rule.conditionText}`}{${inner}}`
    }
  }
  return text
}

/**
 * Per own style sheet (by path, in document order), the rules the kept markup needs, with the sheet's fonts
 * and animations: the start page applies them at once, with no style sheet to fetch before it can draw.
 */
function stylesFor(root: Element): KeptScreen['sheets'] {
  // The rules picked depend on which elements, classes and attributes the markup has: a capture with the same ones
  // (the usual case, a new message in a row) takes the last answer instead of matching every rule again.
  const names = new Set<string>()
  for (const el of [root, ...root.querySelectorAll('*')]) {
    names.add(el.tagName)
    el.classList.forEach(c => names.add(`.${c}`))
    el.getAttributeNames().forEach(a => names.add(`[${a}]`))
  }
  const sheetCount = document.styleSheets.length
  const key = `${sheetCount}|${[...names].sort().join(' ')}`
  if (picked?.key === key)
    return picked.sheets
  const sheets: KeptScreen['sheets'] = []
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    // The start page's own and the app's loader's: a path or a whole address.
    const url = new URL(link.href, location.href)
    const href = url.pathname
    if (url.origin !== location.origin || !OWN_STYLE.test(href) || sheets.some(s => s.href === href))
      continue
    try {
      const all = link.sheet?.cssRules
      const rules = all ? rulesFor(all, root) : ''
      if (!rules)
        continue
      const extra = [...all!].filter(r => r instanceof CSSFontFaceRule || r instanceof CSSKeyframesRule).map(r => r.cssText).join('')
      sheets.push({ href, rules: extra + rules })
    }
    catch {}
  }
  picked = { key, sheets }
  return sheets
}

let picked: { key: string, sheets: KeptScreen['sheets'] } | undefined

/**
 * The markup of the messages tab (shown or kept under a page above it) and of the tab bar, as a launch at the
 * tab would draw them first: scrolled to the top, no network banner. Undefined when the tab holds no rows or
 * is scrolled past its first rows (a launch starts at the top). Inline styles travel as `data-ss-style`
 * (the page's content policy lets only the code set them), handlers and scripts never.
 */
export function captureMessagesScreen(offlineText = ''): Omit<KeptScreen, 'account'> | undefined {
  if (typeof document === 'undefined')
    return undefined
  const shell = document.querySelector('#app > .rt-app')
  const page = shell?.querySelector(`:scope > .rt-page[data-page="${MESSAGES_TAB}"]`)
  const bar = shell?.querySelector(':scope > .rt-tabbar')
  const rows = page?.querySelector<HTMLElement>('[data-test="team-rows"]')
  if (!shell || !page || !bar || !rows || (rows.style.paddingTop && rows.style.paddingTop !== '0px') || page.querySelector('[data-test="kicked"]'))
    return undefined
  const root = shell.cloneNode(false) as HTMLElement
  const pageCopy = page.cloneNode(true) as HTMLElement
  pageCopy.classList.remove('rt-page--enter')
  pageCopy.style.removeProperty('display')
  const barCopy = bar.cloneNode(true) as HTMLElement
  barCopy.style.removeProperty('display')
  root.append(pageCopy, barCopy)
  root.querySelectorAll(DROPPED).forEach(e => e.remove())
  // Where the tab says it is offline (after the bar's gap): the start page shows it when the device has no network.
  const gap = pageCopy.querySelector('.group-list__gap')
  if (gap && offlineText) {
    const banner = document.createElement('div')
    banner.className = 'ss-offline'
    banner.hidden = true
    banner.textContent = offlineText
    gap.after(banner)
  }
  const rowsCopy = pageCopy.querySelector<HTMLElement>('[data-test="team-rows"]')!
  ;[...rowsCopy.children].slice(ROWS_KEPT).forEach(e => e.remove())
  rowsCopy.style.paddingBottom = '0px'
  if (!rowsCopy.querySelector('[data-session]'))
    return undefined
  for (const el of [root, ...root.querySelectorAll('*')]) {
    for (const name of el.getAttributeNames()) {
      if (name.startsWith('on'))
        el.removeAttribute(name)
    }
    const style = el.getAttribute('style')
    if (style !== null) {
      el.removeAttribute('style')
      if (style)
        el.setAttribute('data-ss-style', style)
    }
  }
  return { sheets: stylesFor(root), html: root.outerHTML }
}

/** Keeps the tab's screen for `account`'s next launch, or forgets the kept one when the tab has none to give. */
export function keepMessagesScreen(account: string, offlineText?: string): void {
  const screen = captureMessagesScreen(offlineText)
  if (screen)
    setStorage('keptScreen', { account, ...screen })
  else
    removeStorage('keptScreen')
}

/** The kept screen of `account`, if any. */
export function keptMessagesScreen(account: string): KeptScreen | undefined {
  const kept = getStorage('keptScreen')
  return kept && kept.account === account ? kept : undefined
}

/** Forgets the kept screen (of `account` only, when given). */
export function forgetMessagesScreen(account?: string): void {
  const kept = getStorage('keptScreen')
  if (kept && (account === undefined || kept.account === account))
    removeStorage('keptScreen')
}

let dropping = false

/** Takes the start page's rows down, once the app's own have drawn under them (two frames on). */
export function dropStartRows(): void {
  const box = typeof document === 'undefined' ? null : document.getElementById('start-rows')
  if (!box || dropping)
    return
  dropping = true
  requestAnimationFrame(() => requestAnimationFrame(() => {
    box.remove()
    // Its rules go with it: the tab's own style sheets hold them, and more.
    const sheet = (window as { __keptSheet?: CSSStyleSheet }).__keptSheet
    if (sheet)
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter(s => s !== sheet)
  }))
}
