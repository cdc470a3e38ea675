/*
 * Checks message search from the client's side down to the index table. Most tests post messages
 * straight into the service, then query through a connected client and compare server ids, so they
 * cover posting, indexing, access rules and the reply together. Two groups skip the platform: they
 * open a bare test database, write rows by SQL and ask MessageIndex directly, which shows what the
 * migrations alone keep up to date. The platform and the member's connection are shared through
 * module variables that are set anew before each test.
 */
import type { WsImClient } from '../../src/im/ws-client'
import type { ImTestPlatform } from '../../tests/platform/im-kit'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startImPlatform } from '../../tests/platform/im-kit'
import { migrate } from '../db/database'
import { MessageIndex } from '../db/message-index'
import { migrations } from '../db/migrations'
import { FIXTURE_TEAMS, MEMBER_ACCID } from '../fixtures/im'
import { openTestDb } from '../test-helper'

const TEAM: string = FIXTURE_TEAMS.labour

let p: ImTestPlatform
let member: WsImClient
beforeEach(async () => {
  p = await startImPlatform()
  member = await p.connected(MEMBER_ACCID)
})
afterEach(async () => {
  await p.close()
})

/**
 * Goes through the service and not a client, so the sender needs no connection. The service still
 * applies membership: `from` must belong to the team in `to`, otherwise the post throws and the
 * test fails before it searches.
 */
function post(from: string, text: string, to = TEAM) {
  return p.ctx.im.postMessage(from, { scene: 'team', to, type: 'text', text })
}

/**
 * Reduces the first page to server ids in the order received, so comparisons with it also check
 * the sorting. Without a sessionId the search covers all of the client's conversations.
 */
async function found(client: WsImClient, query: string, sessionId?: string): Promise<Array<string | undefined>> {
  const page = await client.searchMsgs({ query, sessionId })
  return page.items.map(h => h.msg.idServer)
}

describe('searching my conversations', () => {
  it('finds texts, file names and work-order titles, newest first, with the words marked', async () => {
    const older = post('lawyer_101', '请把加班费计算表发我，加班费按小时算')
    // Posted after the text message, so it is the newer hit and must come first below.
    const file = p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type: 'file', attach: { name: '加班费计算表.xlsx', url: 'http://localhost/x.xlsx', ext: 'xlsx', size: 10 } })
    const page = await member.searchMsgs({ query: '加班费 计算表' })
    expect(page.items.map(h => [h.msg.idServer, h.field])).toEqual([[file.idServer, 'file'], [older.idServer, 'text']])
    const [fileHit, textHit] = page.items
    expect(fileHit!.text).toBe('加班费计算表.xlsx')
    // Ranges are start and end offsets with the end left out. In the file name the two words
    // touch, 0 to 3 and 3 to 6, and come back joined as [0, 6]. In the text they join at 2 to 8,
    // and the second 加班费 stands alone at 11 to 14.
    expect(fileHit!.ranges).toEqual([[0, 6]])
    expect(textHit!.ranges).toEqual([[2, 8], [11, 14]])
    // The seeded work order of the labour team is found by its title.
    const orders = await member.searchMsgs({ query: '劳动仲裁' })
    expect(orders.items.some(h => h.field === 'order' && h.msg.type === 'custom')).toBe(true)
  })

  it.each([
    ['only spaces and punctuation', '  ，。!?  ...  %%'],
    ['nothing', ''],
  ])('answers an empty page, not an error, for %s', async (_, query) => {
    await expect(member.searchMsgs({ query })).resolves.toEqual({ items: [] })
  })

  it('takes one- and two-character words by a plain scan whose wildcards are literal', async () => {
    // Each pair holds one real match and one decoy that only a wildcard would accept: `%` after
    // the 5 would also take "50", and `_` would also take the x in "axb".
    const pct = post('lawyer_101', '违约金按 5% 计')
    post('lawyer_101', '违约金按 50 计')
    const under = post('lawyer_101', '文件名 a_b 已收到')
    post('lawyer_101', '文件名 axb 已收到')
    expect(await found(member, '5%')).toEqual([pct.idServer])
    expect(await found(member, 'a_b')).toEqual([under.idServer])
    // A two-character Chinese word is found where it stands in the middle of a text.
    expect(await found(member, '按 5%')).toEqual([pct.idServer])
  })

  it.each([
    '合同" OR "',
    'NEAR(合同 赔偿)',
    '合同*',
    '-合同',
    '^合同',
    '\'; DROP TABLE im_msgs; --',
    'text:合同',
    '{text} : 合同',
  ])('takes %j as plain text, never as query syntax', async (query) => {
    // The query itself is part of the stored text, so reading it literally must find this message,
    // while reading it as search syntax could fail or match something else.
    post('lawyer_101', `字面查询 ${query} 结束`)
    const hits = await found(member, query)
    // A lower bound, because other stored messages may contain the same words.
    expect(hits.length).toBeGreaterThanOrEqual(1)
    // Would throw if the table were gone, which is the point for the DROP TABLE row.
    expect((p.ctx.db.sql.prepare('SELECT count(*) AS n FROM im_msgs').get() as { n: number }).n).toBeGreaterThan(0)
  })

  it.each(['"""', '\\%_', '-'])('answers %j, marks only, with nothing', async (query) => {
    // The stored text contains the very marks asked for, so the empty answer shows that a query
    // without a letter or digit is not looked up at all.
    post('lawyer_101', `字面查询 ${query} 结束`)
    await expect(member.searchMsgs({ query })).resolves.toEqual({ items: [] })
  })

  it('cuts a query after 100 characters', async () => {
    // Two characters and 98 repeats make exactly 100. The query below adds seven more that no
    // message contains, so it can match only if they are dropped.
    const hit = post('lawyer_101', `开头${'长'.repeat(98)}`)
    expect(await found(member, `开头${'长'.repeat(98)}这些字被截掉了`)).toEqual([hit.idServer])
  })

  it('loses a recalled message at once, and a message deleted for me only for me', async () => {
    const lawyer = await p.connected('lawyer_101')
    const sent = await lawyer.sendText({ scene: 'team', to: TEAM, body: '这条撤回测试消息很快撤回' })
    const kept = post('lawyer_101', '这条删除测试消息只删给我')
    expect(await found(member, '撤回测试')).toEqual([sent.idServer])
    await lawyer.recallMsg({ msg: sent })
    expect(await found(member, '撤回测试')).toEqual([])
    // A two-character word takes the plain scan instead of the index, so the recall has to be
    // respected on both paths.
    expect(await found(member, '撤回')).not.toContain(sent.idServer)

    // Deleting for oneself takes the message as the client sees it, so it is fetched by its server
    // id first.
    const [view] = await member.getMsgsByIdServer({ reqMsgs: [{ scene: 'team', to: TEAM, from: 'lawyer_101', idServer: kept.idServer! }] })
    await member.deleteSelfMsgs({ msgs: [view!] })
    expect(await found(member, '删除测试')).toEqual([])
    expect(await found(lawyer, '删除测试')).toEqual([kept.idServer])
  })

  it('never searches a conversation I am not in', async () => {
    const team = p.ctx.im.createTeam('lawyer_103', { name: '别人的群', members: ['client_2'] })
    post('lawyer_103', '别人的群里的秘密消息', team.teamId)
    expect(await found(member, '秘密消息')).toEqual([])
    // Naming a foreign conversation is refused with an error, whereas the open search above just
    // leaves it out.
    await expect(member.searchMsgs({ query: '秘密消息', sessionId: `team-${team.teamId}` })).rejects.toMatchObject({ code: expect.anything() })
    // The lawyer of the labour team does not see the contract team's history, the member does.
    const lawyer = await p.connected('lawyer_101')
    const contractOnly = post('lawyer_102', '合同审查群的独有消息', FIXTURE_TEAMS.contract)
    expect(await found(lawyer, '独有消息')).toEqual([])
    expect(await found(member, '独有消息')).toEqual([contractOnly.idServer])
  })

  it('pages by the cursor it hands out, one session or all of them', async () => {
    // Reversed because hits come newest first.
    const ids = Array.from({ length: 5 }, (_, i) => post('lawyer_101', `分页测试第${i}条`).idServer).reverse()
    // A sixth match in another team: it must stay out of the two single-session pages, 3 and then
    // 2 hits, and appear in the search over everything.
    post('lawyer_103', '分页测试在别的群', FIXTURE_TEAMS.counsel)
    const first = await member.searchMsgs({ query: '分页测试', sessionId: `team-${TEAM}`, limit: 3 })
    const second = await member.searchMsgs({ query: '分页测试', sessionId: `team-${TEAM}`, limit: 3, cursor: first.next })
    expect([...first.items, ...second.items].map(h => h.msg.idServer)).toEqual(ids)
    expect(second.next).toBeUndefined()
    expect(await found(member, '分页测试')).toHaveLength(6)
  })
})

describe('around a found message and the chat files', () => {
  it('gives the messages after a message, oldest first', async () => {
    const ids = Array.from({ length: 4 }, (_, i) => post('lawyer_101', `之后${i}`).idServer)
    const after = await member.getMsgsAfter({ scene: 'team', to: TEAM, idServer: ids[0]!, limit: 2 })
    expect(after.map(m => m.idServer)).toEqual(ids.slice(1, 3))
    // The starting message belongs to another team than the one named, so the call is refused
    // instead of answering from either.
    await expect(member.getMsgsAfter({ scene: 'team', to: FIXTURE_TEAMS.counsel, idServer: ids[0]!, limit: 2 })).rejects.toBeTruthy()
  })

  it('lists a conversation\'s files, pictures and videos by kind, newest first', async () => {
    const kinds = ['file', 'image', 'video', 'file'] as const
    const ids = kinds.map(type => p.ctx.im.postMessage('lawyer_101', { scene: 'team', to: TEAM, type, attach: { name: `${type}.bin`, url: 'http://localhost/f' } }).idServer)
    const files = await member.getSessionFiles({ scene: 'team', to: TEAM, kind: 'file', limit: 1 })
    const more = await member.getSessionFiles({ scene: 'team', to: TEAM, kind: 'file', limit: 1, cursor: files.next })
    // With one item per page, the cursor has to step over the image and the video between the two
    // files.
    expect([...files.items, ...more.items].map(m => m.idServer)).toEqual([ids[3], ids[0]])
    expect((await member.getSessionFiles({ scene: 'team', to: TEAM, kind: 'image' })).items[0]?.idServer).toBe(ids[1])
    expect((await member.getSessionFiles({ scene: 'team', to: TEAM, kind: 'video' })).items[0]?.idServer).toBe(ids[2])
  })
})

describe('the index of a database from before', () => {
  it('is built by the migration from the stored history and follows later recalls', () => {
    // Stops after the first two migrations, so the rows below are stored before the later ones run
    // over them.
    const db = openTestDb({ migrations: migrations.slice(0, 2) })
    const insert = db.sql.prepare('INSERT INTO im_msgs (id_server, conv, time, recalled, data) VALUES (?, ?, ?, ?, ?)')
    // Both rows carry idServer '1' inside their JSON, so the 100001 expected later can only come
    // from the id_server column.
    const data = (body: string) => JSON.stringify({ idServer: '1', scene: 'team', from: 'a', to: '1', type: 'text', body, time: 1 })
    insert.run(100001, 'team:1', 1, 0, data('旧数据库里的消息'))
    insert.run(100002, 'team:1', 2, 1, data('旧数据库里撤回的消息'))
    // The same database brought up to date, as an older file is at the next start.
    migrate(db, migrations)
    const index = new MessageIndex(db)
    const words = { indexed: ['数据库'], scanned: [] }
    expect(index.search({ accid: 'x', convs: ['team:1'], words, limit: 10 }).map(r => r.idServer)).toEqual([100001])
    // Plain SQL with no call into MessageIndex: the change of the row alone must remove the hit.
    db.sql.prepare('UPDATE im_msgs SET recalled = 1 WHERE id_server = 100001').run()
    expect(index.search({ accid: 'x', convs: ['team:1'], words, limit: 10 })).toEqual([])
  })
})

describe('what is not chat', () => {
  it('leaves the platform\'s notices and to-dos out of a search', async () => {
    // The body is JSON text, so the search is tried with a value from it and with the key `title`;
    // neither may surface.
    p.ctx.im.postMessage('kwd_system', { scene: 'p2p', to: MEMBER_ACCID, type: 'text', text: JSON.stringify({ title: '平台通知测试', content: '通知正文' }) })
    expect(await found(member, '平台通知测试')).toEqual([])
    expect(await found(member, 'title')).toEqual([])
  })
})

describe('a lost link', () => {
  it('answers a search asked while the link was down once it is back', async () => {
    const hit = post('lawyer_101', '断线期间的搜索仍然有答复')
    // Loops over a copy, since closing a connection can change the set being walked.
    for (const conn of [...p.ctx.im.connsOf(MEMBER_ACCID)])
      p.ctx.im.closeConn(conn, 1012, 'restart')
    const page = await member.searchMsgs({ query: '断线期间' })
    expect(page.items.map(h => h.msg.idServer)).toEqual([hit.idServer])
  }, 15_000)
})

describe('the index triggers', () => {
  it('follow a recall into a notice, and leave the entry alone on other updates', () => {
    const db = openTestDb()
    // On a repeated id this updates the existing row in place, so the second and third runs
    // exercise the update path. `recalled` is 0 in each run, which means the recall below shows
    // only in `data`.
    const upsert = db.sql.prepare(`INSERT INTO im_msgs (id_server, conv, time, recalled, data) VALUES (?, 'team:1', 1, 0, ?)
      ON CONFLICT (id_server) DO UPDATE SET data = excluded.data, recalled = excluded.recalled`)
    const index = new MessageIndex(db)
    const find = () => index.search({ accid: 'x', convs: ['team:1'], words: { indexed: ['补充协议'], scanned: [] }, limit: 10 }).map(r => r.idServer)
    upsert.run(100001, JSON.stringify({ type: 'text', body: '请签补充协议' }))
    upsert.run(100001, JSON.stringify({ type: 'text', body: '请签补充协议', readers: ['a'] }))
    expect(find()).toEqual([100001])
    // The second write changed only the readers; a count of 2 would mean the same message was
    // indexed twice.
    expect((db.sql.prepare('SELECT count(*) AS n FROM im_msg_index').get() as { n: number }).n).toBe(1)
    upsert.run(100001, JSON.stringify({ type: 'custom', body: '', attach: { type: 'beReCallMsg' } }))
    expect(find()).toEqual([])
    db.close()
  })
})
