import type { HomeData } from '../contract/api/home'
import { tabBar } from '../contract/pages'
import { escapeHtml } from './html'

/** How many article rows the first screen holds: the home keeps room for four until its data is in. */
const ARTICLE_ROWS = 4
const HOT_SERVICES = 8

// Only an address of this platform's or an http(s) one, and nothing that could leave the attribute.
const PICTURE = /^(?:https?:\/\/|\/(?!\/))[^\s"'<>\\]*$/

/** `value` as a picture address fit for an attribute, or "" when it is none. */
export function pictureAttr(value: unknown): string {
  if (typeof value !== 'string' || !PICTURE.test(value.trim()))
    return ''
  return value.trim().replaceAll('&', '&amp;')
}

/**
 * The home data as a JSON data block the app reads instead of asking for it. Nothing in it can end the
 * block or start markup: every "<", ">" and "&" and the two JavaScript line breaks are written as escapes.
 */
export function homeDataBlock(home: HomeData): string {
  const json = JSON.stringify(home)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script type="application/json" id="home-data">${json}</script>`
}

// Pictures other than the first banner wait in data-src until the banner has drawn, so they do not share the
// line with it; the start page's own script sets them.
function picture(cls: string, src: unknown, size = ''): string {
  const address = pictureAttr(src)
  const attr = cls ? ` class="${cls}"` : ''
  return address ? `<img${attr} data-src="${address}" alt=""${size}>` : `<span${attr}></span>`
}

function head(title: string, more = true): string {
  const link = more ? '<span class="ss-more">更多<i class="ss-chevron"></i></span>' : ''
  return `<div class="ss-head"><span class="ss-title">${title}</span>${link}</div>`
}

function banner(home: HomeData): string {
  const solid = home.solid ?? []
  const first = pictureAttr(solid[0]?.file_path)
  if (!first)
    return '<div class="ss-banner ss-banner__img"></div>'
  const dots = solid.length > 1
    ? `<div class="ss-dots">${solid.map((_, i) => `<i class="ss-dot${i ? '' : ' ss-dot--active'}"></i>`).join('')}</div>`
    : ''
  return `<div class="ss-banner"><img class="ss-banner__img" src="${first}" alt="" width="690" height="300" fetchpriority="high">${dots}</div>`
}

function articles(home: HomeData): string {
  const rows = (home.day_study ?? []).slice(0, ARTICLE_ROWS).map(article => '<div class="ss-article"><div class="ss-article__main">'
    + `<div class="ss-article__title">${escapeHtml(article.title)}</div>`
    + `<div class="ss-article__meta"><span>${escapeHtml(article.createdate)}</span><span>${escapeHtml(article.viewnum)}</span></div></div>`
    + `${pictureAttr(article.thumb) ? picture('ss-article__thumb', article.thumb) : ''}</div>`)
  return rows.join('')
}

function tabs(): string {
  return `<nav class="ss-tabbar">${tabBar.list.map((tab, i) => `<span class="ss-tab${i ? '' : ' ss-tab--on'}">`
    + `<img data-src="${pictureAttr(i ? tab.iconPath : tab.selectedIconPath)}" alt="" width="24" height="24"><span class="ss-tab__text">${escapeHtml(tab.text)}</span></span>`).join('')}</nav>`
}

const NOTICE_ICON = '<svg class="ss-notice__icon" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><path d="M3 8v4h3l5 4V4L6 8H3z" fill="#ff892d"/><path d="M13.5 7a4 4 0 0 1 0 6M15.5 5a7 7 0 0 1 0 10" fill="none" stroke="#ff892d" stroke-width="1.5" stroke-linecap="round"/></svg>'

/**
 * The first screen of the home tab drawn from `home` in plain HTML, for the start page: what the app draws
 * once its code has run, in the same places and sizes, so the first banner shows before any code arrives.
 */
export function startScreen(home: HomeData): string {
  const notice = home.notice?.[0]?.title
  const hot = (home.hot_server ?? []).slice(0, HOT_SERVICES).map(item => `<span class="ss-hot__item">${picture('ss-hot__ico', item.ico)}<span class="ss-hot__name">${escapeHtml(item.name)}</span></span>`)
  return [
    '<div class="ss-page"><div class="ss-home">',
    `<div class="ss-brand">${picture('', '/static/logo.svg', ' width="26" height="26"')}<span>砚川台</span></div>`,
    `<div class="ss-notice">${NOTICE_ICON}${notice ? `<span class="ss-notice__line">${escapeHtml(notice)}</span>` : ''}</div>`,
    banner(home),
    `<div class="ss-card">${head('热门服务')}<div class="ss-hot">${hot.join('')}</div></div>`,
    `<div class="ss-card">${head('每日学法')}${articles(home)}</div>`,
    `<div class="ss-card ss-card--flush">${head('大牌坐镇')}<div class="ss-lawyers"></div></div>`,
    `</div></div>${tabs()}`,
  ].join('')
}
