import type { TestPlatform } from '../test-helper'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FIXTURE_TEAMS } from '../fixtures/im'
import { FIXTURE_PASSWORD, MEMBER_MOBILE } from '../fixtures/users'
import { projectRoot } from '../settings'
import { startTestPlatform, testPostgres } from '../test-helper'
import { restoreDatabase } from './backup'

// `npm run backup` while the platform runs and writes, then the copy restored into another folder:
// a platform started there holds everything up to the copy's moment.

const TEAM = FIXTURE_TEAMS.labour
let dirs: string[] = []
const platforms: TestPlatform[] = []

beforeEach(() => {
  dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-backup-')))
})
afterEach(async () => {
  for (const p of platforms.splice(0))
    await p.close()
  for (const dir of dirs)
    fs.rmSync(dir, { recursive: true, force: true })
})

async function start(dataDir: string): Promise<TestPlatform> {
  const p = await startTestPlatform({ settings: { dataDir } })
  platforms.push(p)
  return p
}

function post(p: TestPlatform, body: string) {
  return p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'text', text: body })
}

const bodies = (p: TestPlatform) => (p.ctx.db.sql.prepare('SELECT json_extract(data, \'$.body\') AS body FROM im_msgs WHERE conv = ? ORDER BY id_server').all(`team:${TEAM}`) as Array<{ body: string }>).map(r => r.body)

// SQLite's online backup of its file: not in the PostgreSQL pass (PostgreSQL has pg_dump).
describe.skipIf(testPostgres)('npm run backup', () => {
  it('copies the running platform\'s database, and the copy restores', async () => {
    const [live, other] = dirs as [string, string]
    const p = await start(live)
    post(p, '备份之前')
    // The platform keeps writing while the copy is made.
    const state = { writing: true }
    let during = 0
    const writer = (async () => {
      while (state.writing) {
        post(p, `备份之中 ${during++}`)
        await new Promise(resolve => setTimeout(resolve, 2))
      }
    })()
    const copy = path.join(other, 'copy.db')
    const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join('server', 'backup.ts'), copy], { cwd: projectRoot, env: { ...process.env, DATA_DIR: live } })
    state.writing = false
    await writer
    expect(run.stdout).toMatch(/→ .*copy\.db \([\d.]+ MB in \d+ ms, checked\)/)
    // One self-contained file, nothing beside it.
    expect(fs.readdirSync(other)).toEqual(['copy.db'])
    post(p, '备份之后')

    // Restoring is refused while a platform runs on the folder.
    const target = path.join(other, 'restored')
    const q = await start(target)
    expect(() => restoreDatabase(copy, target)).toThrow(/in use by another running platform/)
    await q.close()
    platforms.pop()

    expect(restoreDatabase(copy, target).replaced).toMatch(/platform\.db\.before-restore-/)
    const restored = await start(target)
    const seen = bodies(restored)
    expect(seen).toContain('备份之前')
    expect(seen).not.toContain('备份之后')
    // A consistent moment: the writes during the copy are there up to some point, none after a gap.
    const kept = seen.filter(b => b.startsWith('备份之中')).map(b => Number(b.split(' ')[1]))
    expect(kept.length).toBeGreaterThan(0)
    expect(kept).toEqual(kept.map((_, i) => i))
    expect((await restored.post('/api/user/checkIn', { username: MEMBER_MOBILE, password: FIXTURE_PASSWORD })).code).toBe(1)
  }, 60_000)
})
