import type { Locator } from '@playwright/test'
import { MEMBER, openChat } from './chat-helpers'
import { expect, screen, test, topPage } from './fixtures'
import { signInWithIm } from './messages-helpers'

const OLDER = 320

/**
 * Scrolls up a screen, then follows the row at the top of the view after every drawn frame (a task queued
 * from a frame callback runs once that frame is drawn) until `stopWatch()`: its distance from the view's
 * top, and the list's height.
 */
function scrollUpAndWatch(list: Locator) {
  return list.evaluate((el) => {
    const seen: Array<{ y: number, height: number }> = []
    let on = true
    ;(window as unknown as { stopWatch: () => typeof seen }).stopWatch = () => {
      on = false
      return seen
    }
    el.scrollTop -= el.clientHeight
    requestAnimationFrame(() => setTimeout(() => {
      const top = el.getBoundingClientRect().top
      const row = [...el.querySelectorAll<HTMLElement>('.msg-list__row')].find(r => r.getBoundingClientRect().bottom > top + 1)!
      const id = row.dataset.id!
      const look = () => {
        const now = el.querySelector<HTMLElement>(`.msg-list__row[data-id="${id}"]`)
        seen.push({ y: now ? now.getBoundingClientRect().top - top : Number.NaN, height: el.scrollHeight })
      }
      const frame = () => {
        if (!on)
          return
        setTimeout(look)
        requestAnimationFrame(frame)
      }
      look()
      requestAnimationFrame(frame)
    }))
  })
}

/** Drawn rows of the older history whose divider is wrong: one after an hour's gap (every 40th), none else. */
function wrongDividers(list: Locator) {
  return list.evaluate((el) => {
    const rows = [...el.querySelectorAll<HTMLElement>('.msg-list__row')].map((r) => {
      if (r.querySelector('.msg-list__line[data-kind="time"]'))
        return 'divider'
      const n = /往来记录第(\d+)条/.exec(r.textContent ?? '')?.[1]
      return n ? Number(n) : 'other'
    })
    const wrong: string[] = []
    rows.forEach((row, i) => {
      const before = rows[i - 1]
      if (typeof row === 'number' && i > 0 && (before === 'divider' ? row % 40 !== 1 : typeof before === 'number' && row % 40 === 1))
        wrong.push(`${String(before)} before ${row}`)
    })
    return { wrong, dividers: rows.filter(r => r === 'divider').length }
  })
}

test.describe('chat history', () => {
  test('older pages land above the view without moving a drawn frame, with their time dividers, up to the first message', async ({ page, platform }) => {
    // Older history than the seeded one: a message a minute, an hour's gap every 40, so pages carry dividers.
    const long = Date.now() - 200 * 86_400_000
    for (let i = 0; i < OLDER; i++)
      platform.ctx.im.postMessage(i % 2 ? 'lawyer_101' : 'client_1', { scene: 'team', to: '3001', type: 'text', text: `往来记录第${i + 1}条${i % 3 ? '' : '，请核对证据清单并于本周内回复。'}`, time: long + i * 60_000 + Math.floor(i / 40) * 3_600_000 })
    await signInWithIm(page, platform, MEMBER)
    await openChat(page)
    const list = topPage(page).locator('[data-test="message-list"]')

    // Up a screen at a time, as a reader does; each page asked for ahead lands while the frames are watched.
    let landed = 0
    let dividers = 0
    for (let step = 0; step < 60 && landed < 3; step++) {
      await scrollUpAndWatch(list)
      await page.waitForTimeout(400)
      const seen = await page.evaluate(() => (window as unknown as { stopWatch: () => Array<{ y: number, height: number }> }).stopWatch())
      if (seen.length && seen.at(-1)!.height > seen[0]!.height + 1000) {
        landed++
        const ys = seen.map(s => s.y)
        expect(ys.length).toBeGreaterThan(2)
        expect(Math.max(...ys) - Math.min(...ys)).toBeLessThanOrEqual(1)
      }
      const drawn = await wrongDividers(list)
      expect(drawn.wrong).toEqual([])
      dividers += drawn.dividers
      if (landed === 1 && step > 2)
        await screen(page, 'chat-history-mid-scroll')
    }
    expect(landed).toBeGreaterThanOrEqual(3)
    expect(dividers).toBeGreaterThan(0)

    // On to the very first message: it is drawn at the top, after nothing but the list's start.
    await expect(async () => {
      await list.evaluate(el => el.scrollTo(0, 0))
      await expect(list.locator('[data-test="text-bubble"]').filter({ hasText: /^往来记录第1条，/ })).toHaveCount(1, { timeout: 800 })
    }).toPass({ timeout: 30_000 })
    await list.evaluate(el => el.scrollTo(0, 0))
    const first = await list.evaluate((el) => {
      const rows = [...el.querySelectorAll<HTMLElement>('.msg-list__row')]
      const top = el.getBoundingClientRect().top
      return { first: rows[0]!.textContent, y: rows[0]!.getBoundingClientRect().top - top, scrollTop: el.scrollTop }
    })
    expect(first).toMatchObject({ scrollTop: 0, y: 0 })
    expect(first.first).toContain('往来记录第1条')
    expect((await wrongDividers(list)).wrong).toEqual([])
    await screen(page, 'chat-history-first-message', 300)
  })
})
