// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { captureMessagesScreen, forgetMessagesScreen, keepMessagesScreen, keptMessagesScreen, MESSAGES_TAB } from './kept-screen'

/** The shell as the app draws it: the messages tab (shown or covered by a page above) and the tab bar. */
function drawTab(options: { rows?: number, paddingTop?: string, hidden?: boolean, extra?: string } = {}): void {
  // The defaults draw a tab that can be captured: it has rows and its zero top padding means it is
  // not scrolled. Each test changes only the options it is about.
  const { rows = 3, paddingTop = '0px', hidden = false, extra = '' } = options
  // The capture needs at least one `data-session` element, or it answers undefined. The inline
  // transform gives each row a style that has to be moved off the markup.
  const teamRows = Array.from({ length: rows }, (_, i) => `<div class="conversation-item" data-session="team-${i + 1}" data-v-1><div class="conversation-item__track" style="transform: none;">案件群${i + 1}</div></div>`).join('')
  // The nesting matters: the capture finds the shell as a direct child of `#app`, and the page and
  // tab bar as direct children of the shell.
  document.body.innerHTML = `<div id="app"><div class="rt-app" data-v-0>
    <div class="rt-page rt-page--tab rt-page--enter" data-page="${MESSAGES_TAB}"${hidden ? ' style="display: none;"' : ''}>
      <div class="group-list"><div class="group-list__gap"></div><div class="network-alert" role="status">当前网络不可用</div>${extra}
        <div class="group-list__rows" data-test="team-rows" style="padding-top: ${paddingTop}; padding-bottom: 680px;">${teamRows}</div>
      </div>
    </div>
    <div class="rt-page" data-page="pages/Chat/index"><p>a chat above the tab</p></div>
    <nav class="rt-tabbar" role="tablist"><button class="rt-tabbar__item">消息</button></nav>
  </div></div>`
}

afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('the messages tab kept for the start page', () => {
  it('keeps the tab and the tab bar as a launch draws them: at the top, no banner, no other page, no handlers', () => {
    drawTab({ rows: 20, hidden: true, extra: '<script>alert(1)</script><img src="/x.png" onerror="alert(2)">' })
    const screen = captureMessagesScreen('没有网络')!
    // Parsing into a detached element makes the queries below see the kept markup alone, not the
    // tab still drawn in the document.
    const kept = document.createElement('div')
    kept.innerHTML = screen.html
    // Of the 20 rows drawn, the capture cuts those from index 14 on, so 6 go and 14 stay.
    expect(kept.querySelectorAll('[data-session]')).toHaveLength(14)
    expect(kept.querySelector('.network-alert')).toBeNull()
    expect(kept.querySelector('script')).toBeNull()
    expect(kept.querySelector('[onerror]')).toBeNull()
    expect(kept.querySelector('[data-page="pages/Chat/index"]')).toBeNull()
    expect(kept.querySelector('.rt-tabbar')).not.toBeNull()
    const page = kept.querySelector<HTMLElement>(`[data-page="${MESSAGES_TAB}"]`)!
    expect(page.classList.contains('rt-page--enter')).toBe(false)
    // Inline styles travel beside the markup (the start page sets them through the style object), the covered
    // page's hiding not among them.
    expect(kept.querySelector('[style]')).toBeNull()
    // `display: none` was the page's only inline style, so once it is removed nothing is left to
    // carry over.
    expect(page.hasAttribute('data-ss-style')).toBe(false)
    expect(kept.querySelector('[data-test="team-rows"]')!.getAttribute('data-ss-style')).toBe('padding-top: 0px; padding-bottom: 0px;')
    // The offline banner's place, shown by the start page only when the device has no network.
    const banner = kept.querySelector<HTMLElement>('.ss-offline')!
    expect([banner.hidden, banner.textContent, banner.previousElementSibling?.className]).toEqual([true, '没有网络', 'group-list__gap'])
  })

  // The two cases stop at different points: a top padding of 680px fails the first check, while an
  // empty rows box passes it and is turned down after copying.
  it.each([
    ['scrolled past its first rows', { paddingTop: '680px' }],
    ['without rows', { rows: 0 }],
  ])('keeps nothing for a tab %s, and forgets what it kept before', (_, options) => {
    // A successful keep comes first, otherwise the final undefined would not show that an entry
    // was removed.
    drawTab()
    keepMessagesScreen('acc-1')
    expect(keptMessagesScreen('acc-1')).toBeDefined()
    drawTab(options)
    keepMessagesScreen('acc-1')
    expect(keptMessagesScreen('acc-1')).toBeUndefined()
  })

  it('answers only for the user it was kept for, and is forgotten at that user\'s sign-out', () => {
    drawTab()
    keepMessagesScreen('acc-1')
    expect(keptMessagesScreen('acc-2')).toBeUndefined()
    // Signing out another account must leave this entry alone, which the next line checks.
    forgetMessagesScreen('acc-2')
    expect(keptMessagesScreen('acc-1')?.html).toContain('team-1')
    forgetMessagesScreen('acc-1')
    expect(keptMessagesScreen('acc-1')).toBeUndefined()
  })
})
