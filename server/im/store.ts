/*
 * Mirrors the IM service's in-memory state into SQLite and reads it back. Each record change goes
 * through db.write as a pair: the statement to run, and a restore method that re-reads the
 * affected rows if the write is undone. load fills a state at start and remembers it, and the
 * restore methods work on that same state, so before load they change nothing in memory. Accounts,
 * sessions, system messages and teams are held in memory in full; messages stay in the database
 * and are queried by id, client id, cursor or sequence.
 */
import type { PlatformDb } from '../db/database'
import type { ImPersistence, MsgCursor, SysBox } from './persistence'
import type { Account, FriendRecord, ImState, MemberRecord, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord, UserCard } from './state'
import { convKey, newAccount } from './state'

/**
 * The JSON form of a message. Readers become an array because JSON.stringify turns a Set into {},
 * and the json field is not stored.
 */
type MsgData = Omit<StoredMsg, 'json' | 'readers'> & { readers?: string[] }

/** The store's prepared statements, named for what they write. */
function statements(db: PlatformDb) {
  // The upserts use DO UPDATE, which keeps a row's rowid, so the reads ordered by rowid return
  // teams and members in the order they were first added, however often they change. Replacing the
  // row instead would move it to the end.
  const sql = db.sql
  // System messages use rowid as their queue order: sysShift removes the lowest one of a box, and
  // on an empty box min gives NULL, which matches no row. In since, json_each unpacks a JSON
  // array, so one prepared statement serves any number of conversations.
  return {
    account: sql.prepare(`INSERT INTO im_accounts (accid, token, card, friends, blacklist, mutes) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (accid) DO UPDATE SET token = excluded.token, card = excluded.card, friends = excluded.friends, blacklist = excluded.blacklist, mutes = excluded.mutes`),
    deleted: sql.prepare('INSERT INTO im_deleted (accid, id_server) VALUES (?, ?) ON CONFLICT DO NOTHING'),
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
    // What a rollback reads back into memory.
    getAccount: sql.prepare<[string], AccountRow>('SELECT accid, token, card, friends, blacklist, mutes FROM im_accounts WHERE accid = ?'),
    getDeleted: sql.prepare<[string, string], { accid: string }>('SELECT accid FROM im_deleted WHERE accid = ? AND id_server = ?'),
    getSession: sql.prepare<[string, string], { data: string }>('SELECT data FROM im_sessions WHERE accid = ? AND id = ?'),
    getSysMsgs: sql.prepare<[string], { box: SysBox, data: string }>('SELECT box, data FROM im_sysmsgs WHERE accid = ? ORDER BY rowid'),
    getTeam: sql.prepare<[string], { data: string }>('SELECT data FROM im_teams WHERE team_id = ?'),
    getMembers: sql.prepare<[string], { data: string }>('SELECT data FROM im_members WHERE team_id = ? ORDER BY rowid'),
    getMsg: sql.prepare<[number], { data: string, recalled: number }>('SELECT data, recalled FROM im_msgs WHERE id_server = ?'),
    // Reads of the messages not kept in memory.
    // A message by its sender and client id, or else its recall: the notice in its place, under the
    // recaller's name and "reCall-" + its client id. One statement, each half on its own index.
    byClient: sql.prepare<[string, string, string, string], { data: string, recalled: number }>(`SELECT data, recalled FROM (
        SELECT data, recalled, 0 AS rank FROM im_msgs WHERE json_extract(data, '$.from') = ? AND json_extract(data, '$.idClient') = ?
        UNION ALL
        SELECT data, recalled, 1 AS rank FROM im_msgs WHERE json_extract(data, '$.recalledFrom') = ? AND json_extract(data, '$.idClient') = ?
      ) found ORDER BY rank LIMIT 1`),
    newest: sql.prepare<[string, number], { data: string, recalled: number }>(`SELECT data, recalled FROM im_msgs
      WHERE conv = ? AND recalled = 0 ORDER BY time DESC, id_server DESC LIMIT ?`),
    before: sql.prepare<[string, number, number, number, number], { data: string, recalled: number }>(`SELECT data, recalled FROM im_msgs
      WHERE conv = ? AND recalled = 0 AND (time < ? OR (time = ? AND id_server < ?)) ORDER BY time DESC, id_server DESC LIMIT ?`),
    since: sql.prepare<[number, string, number], { data: string, recalled: number }>(`SELECT data, recalled FROM im_msgs
      WHERE id_server > ? AND recalled = 0 AND conv IN (SELECT value FROM json_each(?)) ORDER BY id_server LIMIT ?`),
    lastSeq: sql.prepare<[], { id: number | null }>('SELECT max(id_server) AS id FROM im_msgs'),
    count: sql.prepare<[], { n: number }>('SELECT count(*) AS n FROM im_msgs WHERE recalled = 0'),
  }
}

/**
 * The IM service's state in the platform's SQLite database.
 *
 * The service changes a record in memory, then writes it here. Each write also says how to undo the change:
 * should its transaction fail on a storage fault (a full disk), the record is read back from the database,
 * so memory never holds what was not stored.
 */
export class SqliteImStore implements ImPersistence {
  private readonly q: ReturnType<typeof statements>
  /** The state that `load` filled: what a rollback puts right. */
  private state?: ImState

  constructor(private readonly db: PlatformDb) {
    // SQLite compiles statements against the existing schema, so the im_ tables must be there
    // before a store is constructed.
    this.q = statements(db)
  }

  /**
   * Runs several writes as one transaction and passes the callback's result through.
   */
  batch<T>(fn: () => T): T {
    return this.db.tx(fn)
  }

  afterCommit(fn: () => void, options?: { always?: boolean }): void {
    this.db.afterCommit(fn, options)
  }

  /**
   * Only these six fields live in the account row; sessions, deleted ids and system messages have
   * tables of their own. Friends are written as a plain list, since a Map would serialize to {},
   * and accountOf rebuilds the keys.
   */
  account(acc: Account): void {
    this.db.write(() => this.q.account.run(acc.accid, acc.token, JSON.stringify(acc.card), JSON.stringify([...acc.friends.values()]), JSON.stringify(acc.blacklist), JSON.stringify(acc.mutes)), () => this.restoreAccount(acc.accid))
  }

  /**
   * Storing the same id twice is harmless. The undo looks at the table first: an id that an
   * earlier write had stored stays in memory, and only one without a row is taken out.
   */
  deleted(accid: string, idServer: string): void {
    this.db.write(() => this.q.deleted.run(accid, idServer), () => {
      if (!this.q.getDeleted.get(accid, idServer))
        this.state?.accounts.get(accid)?.deleted.delete(idServer)
    })
  }

  session(accid: string, session: SessionRecord): void {
    this.db.write(() => this.q.session.run(accid, session.id, JSON.stringify(session)), () => this.restoreSession(accid, session.id))
  }

  /**
   * Shares its undo with session: if the row is still there after the rollback, the session is put
   * back into memory.
   */
  dropSession(accid: string, id: string): void {
    this.db.write(() => this.q.dropSession.run(accid, id), () => this.restoreSession(accid, id))
  }

  /**
   * The four system message writes share one undo, which rebuilds both boxes of the account rather
   * than reversing the single step.
   */
  sysAdd(accid: string, box: SysBox, rec: SysMsgRecord): void {
    this.db.write(() => this.q.sysAdd.run(accid, box, rec.idServer, JSON.stringify(rec)), () => this.restoreSysMsgs(accid))
  }

  sysShift(accid: string, box: SysBox): void {
    this.db.write(() => this.q.sysShift.run(accid, box), () => this.restoreSysMsgs(accid))
  }

  sysClear(accid: string, box: SysBox): void {
    this.db.write(() => this.q.sysClear.run(accid, box), () => this.restoreSysMsgs(accid))
  }

  /**
   * Matches on account and id without the box, so a record that sits in both boxes is updated in
   * both.
   */
  sysUpdate(accid: string, rec: SysMsgRecord): void {
    this.db.write(() => this.q.sysUpdate.run(JSON.stringify(rec), accid, rec.idServer), () => this.restoreSysMsgs(accid))
  }

  /**
   * Members are left out because each has its own row in im_members. The undo still rebuilds them
   * together with the team.
   */
  team(team: TeamRecord): void {
    const { members: _members, ...data } = team
    this.db.write(() => this.q.team.run(team.teamId, JSON.stringify(data)), () => this.restoreTeam(team.teamId))
  }

  /**
   * Both deletes belong to one write with one undo, so a failure brings back the team and its
   * members together.
   */
  dropTeam(teamId: string): void {
    this.db.write(() => {
      this.q.dropMembers.run(teamId)
      this.q.dropTeam.run(teamId)
    }, () => this.restoreTeam(teamId))
  }

  /**
   * Undone by reading the whole team again, which also puts the member back in its stored place in
   * the order.
   */
  member(m: MemberRecord): void {
    this.db.write(() => this.q.member.run(m.teamId, m.account, JSON.stringify(m)), () => this.restoreTeam(m.teamId))
  }

  dropMember(teamId: string, account: string): void {
    this.db.write(() => this.q.dropMember.run(teamId, account), () => this.restoreTeam(teamId))
  }

  /**
   * Stores a message under its numeric server id. Writing the same id again replaces the row's
   * contents, which is how a changed message, such as one with new readers, is saved.
   */
  msg(msg: StoredMsg): void {
    const { json: _json, readers, ...rest } = msg
    const data: MsgData = readers ? { ...rest, readers: [...readers] } : rest
    // The conversation key, time and recalled flag are kept as columns beside the JSON because the
    // message queries filter and sort on them.
    this.db.write(() => this.q.msg.run(Number(msg.idServer), convOf(msg), msg.time, msg.recalled ? 1 : 0, JSON.stringify(data)), () => this.restoreMsg(msg))
  }

  /**
   * Text that is no whole number, such as "abc", becomes NaN and is answered without a query. A
   * row flagged as recalled counts as not found.
   */
  msgById(idServer: string): StoredMsg | undefined {
    const id = Number(idServer)
    const row = Number.isSafeInteger(id) ? this.q.getMsg.get(id) : undefined
    return row && !row.recalled ? msgOf(row) : undefined
  }

  /**
   * Finds what a client already sent, so a repeated send can be recognised. For client_1 and
   * "again" the first half matches the message itself; for a recalled "x" the second half matches
   * the row with client id "reCall-x" and client_1 in recalledFrom. Unlike the other lookups it
   * does not filter on the recalled flag; msgOf carries the flag over instead.
   */
  msgByClient(from: string, idClient: string): StoredMsg | undefined {
    const row = this.q.byClient.get(from, idClient, from, `reCall-${idClient}`)
    return row ? msgOf(row) : undefined
  }

  /**
   * Returns newest first, starting after the cursor, or from the very newest without one. Equal
   * times are split by id: with a cursor of time 500 and seq 7, the row 500/6 and any row of time
   * 499 qualify, but 500/7 itself does not. The cursor's seq is compared with id_server as it is,
   * without the subtraction made in lastSeq.
   */
  msgsBefore(conv: string, before: MsgCursor | undefined, limit: number): StoredMsg[] {
    const rows = before ? this.q.before.all(conv, before.time, before.time, before.seq, limit) : this.q.newest.all(conv, limit)
    return rows.map(msgOf)
  }

  /**
   * Oldest first by server id, across all the given conversations, with the limit applying to them
   * together. The after id itself is excluded, and an empty list of conversations gives no rows.
   */
  msgsSince(convs: string[], after: number, limit: number): StoredMsg[] {
    return this.q.since.all(after, JSON.stringify(convs), limit).map(msgOf)
  }

  lastSeq(): number {
    // Server ids are the sequence plus 100000, so a highest id of 100007 gives 7. An empty table
    // gives NULL, hence 0, and a lower id cannot push the result below 0.
    return Math.max(0, (this.q.lastSeq.get()?.id ?? 100000) - 100000)
  }

  countMsgs(): number {
    // An aggregate without grouping returns a row even for an empty table, so the result is there
    // to read.
    return this.q.count.get()!.n
  }

  counter(key: 'teamId' | 'sysId', value: number): void {
    // A counter rolled back leaves a gap of ids never handed out: harmless, nothing to undo.
    this.q.counter.run(key, value)
  }

  // ---- rollback: the database's record back into memory ----

  private restoreAccount(accid: string): void {
    const state = this.state
    const row = this.q.getAccount.get(accid)
    const acc = state?.accounts.get(accid)
    if (!state)
      return
    // No row means the account was new in the failed transaction, so it leaves memory too.
    if (!row) {
      state.accounts.delete(accid)
      return
    }
    const stored = accountOf(row)
    if (!acc) {
      state.accounts.set(accid, newAccount(stored))
      return
    }
    // Assigned into the existing object, so references held elsewhere see the restored values.
    // Sessions, deleted ids and system messages are not in stored and stay untouched.
    Object.assign(acc, stored)
  }

  private restoreSession(accid: string, id: string): void {
    const acc = this.state?.accounts.get(accid)
    if (!acc)
      return
    // The row decides the outcome for both callers: present, its contents go into the map; absent,
    // the session was never stored and is removed.
    const row = this.q.getSession.get(accid, id)
    if (row)
      acc.sessions.set(id, JSON.parse(row.data) as SessionRecord)
    else
      acc.sessions.delete(id)
  }

  private restoreSysMsgs(accid: string): void {
    const acc = this.state?.accounts.get(accid)
    if (!acc)
      return
    // Emptied in place, so code holding these arrays keeps the live ones. They are then refilled
    // in rowid order, oldest first.
    acc.sysMsgs.length = 0
    acc.offlineSysMsgs.length = 0
    for (const row of this.q.getSysMsgs.all(accid))
      (row.box === 'kept' ? acc.sysMsgs : acc.offlineSysMsgs).push(JSON.parse(row.data) as SysMsgRecord)
  }

  private restoreTeam(teamId: string): void {
    const state = this.state
    if (!state)
      return
    const row = this.q.getTeam.get(teamId)
    // A team without a row was created in the failed transaction. When a dismissal is undone the
    // row is still there, and the team missing from memory is built again below.
    if (!row) {
      state.teams.delete(teamId)
      return
    }
    const stored = JSON.parse(row.data) as Omit<TeamRecord, 'members'>
    let team = state.teams.get(teamId)
    if (team) {
      Object.assign(team, stored)
    }
    else {
      team = { ...stored, members: new Map() }
      state.teams.set(teamId, team)
    }
    // The stored team data has no members, so they are cleared and read again; otherwise a member
    // whose insert failed would remain.
    team.members.clear()
    for (const m of this.q.getMembers.all(teamId)) {
      const member = JSON.parse(m.data) as MemberRecord
      team.members.set(member.account, member)
    }
  }

  private restoreMsg(msg: StoredMsg): void {
    // The conversation's window of newest messages is read again from the database when next needed,
    // and the client-id window forgets a message that was never stored.
    const state = this.state
    if (!state)
      return
    // Dropping the window is enough for the contents, since the next read goes to the database.
    state.dropConv(convOf(msg))
    // The message as it stood before (a recall rewrites sender and client id) is the database's again.
    if (this.msgByClient(msg.from, msg.idClient)?.idServer !== msg.idServer)
      state.forgetClientKey(msg)
    // The cached form may have been made from the change just undone, so it must not be used
    // again.
    msg.json = undefined
  }

  /** Fills an empty state from the database. */
  load(state: ImState): void {
    // Kept from here on, as the restore methods must repair the very object the service works
    // with.
    this.state = state
    // The order of reads matters. Sessions, deleted ids and system messages are attached to
    // accounts already loaded, and members to teams already loaded; a row whose owner is not there
    // is skipped.
    const sql = this.db.sql
    for (const row of sql.prepare('SELECT accid, token, card, friends, blacklist, mutes FROM im_accounts').iterate() as IterableIterator<AccountRow>)
      state.accounts.set(row.accid, newAccount(accountOf(row)))
    for (const row of sql.prepare('SELECT accid, id_server FROM im_deleted').iterate() as IterableIterator<{ accid: string, id_server: string }>)
      state.accounts.get(row.accid)?.deleted.add(row.id_server)
    for (const row of sql.prepare('SELECT accid, data FROM im_sessions').iterate() as IterableIterator<{ accid: string, data: string }>) {
      const s = JSON.parse(row.data) as SessionRecord
      state.accounts.get(row.accid)?.sessions.set(s.id, s)
    }
    // Rowid order puts the oldest first in memory as well, in line with what sysShift deletes.
    for (const row of sql.prepare('SELECT accid, box, data FROM im_sysmsgs ORDER BY rowid').iterate() as IterableIterator<{ accid: string, box: SysBox, data: string }>) {
      const acc = state.accounts.get(row.accid)
      if (acc)
        (row.box === 'kept' ? acc.sysMsgs : acc.offlineSysMsgs).push(JSON.parse(row.data) as SysMsgRecord)
    }
    for (const row of sql.prepare('SELECT data FROM im_teams ORDER BY rowid').iterate() as IterableIterator<{ data: string }>) {
      const team = JSON.parse(row.data) as TeamRecord
      // The stored JSON has no members, so the map has to exist before the next loop fills it.
      team.members = new Map()
      state.teams.set(team.teamId, team)
    }
    for (const row of sql.prepare('SELECT data FROM im_members ORDER BY rowid').iterate() as IterableIterator<{ data: string }>) {
      const m = JSON.parse(row.data) as MemberRecord
      state.teams.get(m.teamId)?.members.set(m.account, m)
    }
    // Messages stay in the database: each conversation's newest ones are read when it is first needed.
    const seq = this.lastSeq()
    const counters = new Map((sql.prepare('SELECT key, value FROM im_meta').all() as Array<{ key: string, value: number }>).map(r => [r.key, r.value]))
    // The message sequence comes from the highest stored id, not from im_meta. The two counters
    // are undefined when no value was ever saved.
    state.restoreCounters({ seq, teamId: counters.get('teamId'), sysId: counters.get('sysId') })
  }
}

/**
 * Rebuilds a message from its row. Stored readers become a Set, a team message without any gets an
 * empty one, and other messages get undefined. The recalled column can set the flag but never
 * clears one in the JSON.
 */
function msgOf(row: { data: string, recalled: number }): StoredMsg {
  const data = JSON.parse(row.data) as MsgData
  const msg: StoredMsg = { ...data, readers: data.readers ? new Set(data.readers) : data.scene === 'team' ? new Set() : undefined }
  if (row.recalled)
    msg.recalled = true
  return msg
}

/**
 * The last four columns hold JSON text and are parsed in accountOf.
 */
interface AccountRow { accid: string, token: string, card: string, friends: string, blacklist: string, mutes: string }

/**
 * Parses fresh objects on each call, so a restored account shares nothing with the values it
 * replaces. Friends are keyed by their account, in stored order.
 */
function accountOf(row: AccountRow): Pick<Account, 'accid' | 'token' | 'card' | 'friends' | 'blacklist' | 'mutes'> {
  return {
    accid: row.accid,
    token: row.token,
    card: JSON.parse(row.card) as UserCard,
    friends: new Map((JSON.parse(row.friends) as FriendRecord[]).map(f => [f.account, f])),
    blacklist: JSON.parse(row.blacklist) as string[],
    mutes: JSON.parse(row.mutes) as string[],
  }
}

/**
 * The conv column and the window dropped in restoreMsg both use this key, so they name the same
 * conversation. For a team it looks like team:3001.
 */
function convOf(msg: StoredMsg): string {
  return convKey(msg.scene, msg.from, msg.to)
}
