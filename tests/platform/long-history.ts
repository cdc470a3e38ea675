import type { PlatformContext } from '../../server/context'
import fs from 'node:fs'
import path from 'node:path'
import { contractPages, writePdf } from '../../server/pdf-writer'

// Long histories for the browser tests and benches of search: a team whose chat runs back for months.

const MIN = 60_000

const LINES = [
  '材料已收到，我们先整理一下时间线。',
  '请把近三个月的工资条拍照发到群里。',
  '对方律师今天来电，希望下周再谈一次。',
  '庭前会议定在周四上午九点，请提前到。',
  '证据目录我已更新，请核对第五项。',
  '好的，我明天上午补交身份证复印件。',
  '调解方案的第二稿已经发到您的邮箱。',
  '这部分费用可以作为损失一并主张。',
]

export interface LongTeam {
  teamId: string
  /** Server ids of the posted messages, oldest first. */
  ids: string[]
}

/**
 * A team of `owner` with `members`, holding `count` texts spread evenly over `spanDays` up to now (oldest
 * first). `special` puts a given text at a given position of the history.
 */
export function seedLongTeam(ctx: PlatformContext, options: { name: string, owner: string, members: string[], count: number, spanDays: number, special?: Record<number, string>, now?: number }): LongTeam {
  const { name, owner, members, count, spanDays, special = {}, now = Date.now() } = options
  const start = now - spanDays * 24 * 60 * MIN
  const step = (now - start - MIN) / count
  return ctx.db.tx(() => {
    const team = ctx.im.createTeam(owner, { name, members, time: start - MIN })
    const ids: string[] = []
    const speakers = [owner, ...members]
    for (let i = 0; i < count; i++) {
      const text = special[i] ?? `${LINES[i % LINES.length]}（${i + 1}）`
      const from = speakers[i % speakers.length]!
      ids.push(ctx.im.postMessage(from, { scene: 'team', to: team.teamId, type: 'text', text, time: Math.round(start + i * step) }).idServer!)
    }
    return { teamId: team.teamId, ids }
  })
}

/** Writes a file under the upload folder and posts it as a file message of `from` into a team. */
export function postTeamFile(ctx: PlatformContext, from: string, teamId: string, file: { name: string, data: Buffer }): string {
  fs.mkdirSync(ctx.settings.uploadDir, { recursive: true })
  const stored = `test-${Date.now()}-${Math.random().toString(36).slice(2)}${path.extname(file.name)}`
  fs.writeFileSync(path.join(ctx.settings.uploadDir, stored), file.data)
  const ext = path.extname(file.name).slice(1)
  return ctx.im.postMessage(from, { scene: 'team', to: teamId, type: 'file', attach: { name: file.name, url: `/uploads/${stored}`, ext, size: file.data.length, md5: 'x' } }).idServer!
}

/** A contract of `pages` pages as a PDF. */
export function contractPdf(title: string, pages: number): Buffer {
  return writePdf(contractPages(title, pages))
}
