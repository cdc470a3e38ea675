import type { Account, MemberRecord, SessionRecord, StoredMsg, SysMsgRecord, TeamRecord } from './state'

export type SysBox = 'kept' | 'offline'

/**
 * Where the IM service writes its state through. The service works on its in-memory records (reads stay
 * fast); each change is also written here, inside one `batch` per operation, before its reply goes out.
 */
export interface ImPersistence {
  /** Runs `fn` as one transaction; nested batches join the outer one. */
  batch: <T>(fn: () => T) => T
  account: (acc: Account) => void
  deleted: (accid: string, idServer: string) => void
  session: (accid: string, session: SessionRecord) => void
  dropSession: (accid: string, id: string) => void
  sysAdd: (accid: string, box: SysBox, rec: SysMsgRecord) => void
  /** Removes the oldest system message of a box (the box is over its length). */
  sysShift: (accid: string, box: SysBox) => void
  sysClear: (accid: string, box: SysBox) => void
  /** Stores the changed state of one of an account's system messages, in both boxes. */
  sysUpdate: (accid: string, rec: SysMsgRecord) => void
  team: (team: TeamRecord) => void
  dropTeam: (teamId: string) => void
  member: (m: MemberRecord) => void
  dropMember: (teamId: string, account: string) => void
  msg: (msg: StoredMsg) => void
  counter: (key: 'teamId' | 'sysId', value: number) => void
}

function noop() {}

/** Keeps nothing: a service built without a database (unit tests of the service alone). */
export const memoryOnly: ImPersistence = {
  batch: fn => fn(),
  account: noop,
  deleted: noop,
  session: noop,
  dropSession: noop,
  sysAdd: noop,
  sysShift: noop,
  sysClear: noop,
  sysUpdate: noop,
  team: noop,
  dropTeam: noop,
  member: noop,
  dropMember: noop,
  msg: noop,
  counter: noop,
}
