import type { PlatformDb } from '../db/database'
import type { ImPersistence, SysBox } from './persistence'
import type { Account, FriendRecord, ImState, MemberRecord, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord, UserCard } from './state'
import { convKey, newAccount } from './state'

type MsgData = Omit<StoredMsg, 'json' | 'readers'> & { readers?: string[] }

/** The store's prepared statements, named for what they write. */
function statements(db: PlatformDb) {
  const sql = db.sqlite
  return {
    account: sql.prepare(`INSERT INTO im_accounts (accid, token, card, friends, blacklist, mutes) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (accid) DO UPDATE SET token = excluded.token, card = excluded.card, friends = excluded.friends, blacklist = excluded.blacklist, mutes = excluded.mutes`),
    deleted: sql.prepare('INSERT OR IGNORE INTO im_deleted (accid, id_server) VALUES (?, ?)'),
    session: sql.prepare('INSERT INTO im_sessions (accid, id, data) VALUES (?, ?, ?) ON CONFLICT (accid, id) DO UPDATE SET data = excluded.data'),
    dropSession: sql.prepare('DELETE FROM im_sessions WHERE accid = ? AND id = ?'),
    sysAdd: sql.prepare('INSERT INTO im_sysmsgs (accid, box, id_server, data) VALUES (?, ?, ?, ?)'),
    sysShift: sql.prepare('DELETE FROM im_sysmsgs WHERE rowid = (SELECT min(rowid) FROM im_sysmsgs WHERE accid = ? AND box = ?)'),
    sysClear: sql.prepare('DELETE FROM im_sysmsgs WHERE accid = ? AND box = ?'),
    sysUpdate: sql.prepare('UPDATE im_sysmsgs SET data = ? WHERE accid = ? AND id_server = ?'),
    team: sql.prepare('INSERT INTO im_teams (team_id, data) VALUES (?, ?) ON CONFLICT (team_id) DO UPDATE SET data = excluded.data'),
    dropTeam: sql.prepare('DELETE FROM im_teams WHERE team_id = ?'),
    dropMembers: sql.prepare('DELETE FROM im_members WHERE team_id = ?'),
    member: sql.prepare('INSERT INTO im_members (team_id, account, data) VALUES (?, ?, ?) ON CONFLICT (team_id, account) DO UPDATE SET data = excluded.data'),
    dropMember: sql.prepare('DELETE FROM im_members WHERE team_id = ? AND account = ?'),
    msg: sql.prepare(`INSERT INTO im_msgs (id_server, conv, time, recalled, data) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id_server) DO UPDATE SET conv = excluded.conv, time = excluded.time, recalled = excluded.recalled, data = excluded.data`),
    counter: sql.prepare('INSERT INTO im_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  }
}

/** The IM service's state in the platform's SQLite database. */
export class SqliteImStore implements ImPersistence {
  private readonly q: ReturnType<typeof statements>

  constructor(private readonly db: PlatformDb) {
    this.q = statements(db)
  }

  batch<T>(fn: () => T): T {
    return this.db.tx(fn)
  }

  account(acc: Account): void {
    this.q.account.run(acc.accid, acc.token, JSON.stringify(acc.card), JSON.stringify([...acc.friends.values()]), JSON.stringify(acc.blacklist), JSON.stringify(acc.mutes))
  }

  deleted(accid: string, idServer: string): void {
    this.q.deleted.run(accid, idServer)
  }

  session(accid: string, session: SessionRecord): void {
    this.q.session.run(accid, session.id, JSON.stringify(session))
  }

  dropSession(accid: string, id: string): void {
    this.q.dropSession.run(accid, id)
  }

  sysAdd(accid: string, box: SysBox, rec: SysMsgRecord): void {
    this.q.sysAdd.run(accid, box, rec.idServer, JSON.stringify(rec))
  }

  sysShift(accid: string, box: SysBox): void {
    this.q.sysShift.run(accid, box)
  }

  sysClear(accid: string, box: SysBox): void {
    this.q.sysClear.run(accid, box)
  }

  sysUpdate(accid: string, rec: SysMsgRecord): void {
    this.q.sysUpdate.run(JSON.stringify(rec), accid, rec.idServer)
  }

  team(team: TeamRecord): void {
    const { members: _members, ...data } = team
    this.q.team.run(team.teamId, JSON.stringify(data))
  }

  dropTeam(teamId: string): void {
    this.q.dropMembers.run(teamId)
    this.q.dropTeam.run(teamId)
  }

  member(m: MemberRecord): void {
    this.q.member.run(m.teamId, m.account, JSON.stringify(m))
  }

  dropMember(teamId: string, account: string): void {
    this.q.dropMember.run(teamId, account)
  }

  msg(msg: StoredMsg): void {
    const { json: _json, readers, ...rest } = msg
    const data: MsgData = readers ? { ...rest, readers: [...readers] } : rest
    this.q.msg.run(Number(msg.idServer), convOf(msg), msg.time, msg.recalled ? 1 : 0, JSON.stringify(data))
  }

  counter(key: 'teamId' | 'sysId', value: number): void {
    this.q.counter.run(key, value)
  }

  /** Fills an empty state from the database. */
  load(state: ImState): void {
    const sql = this.db.sqlite
    for (const row of sql.prepare('SELECT accid, token, card, friends, blacklist, mutes FROM im_accounts').iterate() as IterableIterator<AccountRow>) {
      state.accounts.set(row.accid, newAccount({
        accid: row.accid,
        token: row.token,
        card: JSON.parse(row.card) as UserCard,
        friends: new Map((JSON.parse(row.friends) as FriendRecord[]).map(f => [f.account, f])),
        blacklist: JSON.parse(row.blacklist) as string[],
        mutes: JSON.parse(row.mutes) as string[],
      }))
    }
    for (const row of sql.prepare('SELECT accid, id_server FROM im_deleted').iterate() as IterableIterator<{ accid: string, id_server: string }>)
      state.accounts.get(row.accid)?.deleted.add(row.id_server)
    for (const row of sql.prepare('SELECT accid, data FROM im_sessions').iterate() as IterableIterator<{ accid: string, data: string }>) {
      const s = JSON.parse(row.data) as SessionRecord
      state.accounts.get(row.accid)?.sessions.set(s.id, s)
    }
    for (const row of sql.prepare('SELECT accid, box, data FROM im_sysmsgs ORDER BY rowid').iterate() as IterableIterator<{ accid: string, box: SysBox, data: string }>) {
      const acc = state.accounts.get(row.accid)
      if (acc)
        (row.box === 'kept' ? acc.sysMsgs : acc.offlineSysMsgs).push(JSON.parse(row.data) as SysMsgRecord)
    }
    for (const row of sql.prepare('SELECT data FROM im_teams ORDER BY rowid').iterate() as IterableIterator<{ data: string }>) {
      const team = JSON.parse(row.data) as TeamRecord
      team.members = new Map()
      state.teams.set(team.teamId, team)
    }
    for (const row of sql.prepare('SELECT data FROM im_members ORDER BY rowid').iterate() as IterableIterator<{ data: string }>) {
      const m = JSON.parse(row.data) as MemberRecord
      state.teams.get(m.teamId)?.members.set(m.account, m)
    }
    let seq = 0
    for (const row of sql.prepare('SELECT data FROM im_msgs ORDER BY conv, time, id_server').iterate() as IterableIterator<{ data: string }>) {
      const data = JSON.parse(row.data) as MsgData
      const msg: StoredMsg = { ...data, readers: data.readers ? new Set(data.readers) : undefined }
      if (data.scene === 'team' && !msg.readers)
        msg.readers = new Set()
      seq = Math.max(seq, Number(msg.idServer) - 100000)
      state.byClientKey.set(`${msg.from}\n${msg.idClient}`, msg)
      // A recalled message stays known under its own key: a replayed send of it is not stored again.
      if (msg.recalledFrom)
        state.byClientKey.set(`${msg.recalledFrom}\n${msg.idClient.replace(/^reCall-/, '')}`, msg)
      if (msg.recalled)
        continue
      state.conv(convOf(msg)).msgs.push(msg)
      state.byIdServer.set(msg.idServer, msg)
    }
    const counters = new Map((sql.prepare('SELECT key, value FROM im_meta').all() as Array<{ key: string, value: number }>).map(r => [r.key, r.value]))
    state.restoreCounters({ seq, teamId: counters.get('teamId'), sysId: counters.get('sysId') })
  }
}

interface AccountRow { accid: string, token: string, card: string, friends: string, blacklist: string, mutes: string }

function convOf(msg: StoredMsg): string {
  return convKey(msg.scene, msg.from, msg.to)
}
