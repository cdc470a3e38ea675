import type { RecordStore } from './db/records'

/** A contract a user has downloaded; one per user and template, moved to the top by a new download. */
export interface StoredDownload {
  user_id: number
  contract_id: number
  /** Milliseconds since the epoch. */
  created_at: number
}

/** The users' contract downloads, newest first, kept in the database (one record per user and template). */
export class DownloadRepo {
  constructor(private readonly rows: RecordStore<StoredDownload>) {}

  /** Records a download; downloading the same template again only moves it to the top. */
  add(userId: number, contractId: number, at = Date.now()): StoredDownload {
    return this.rows.set(`${userId}:${contractId}`, { user_id: userId, contract_id: contractId, created_at: at })
  }

  /** The user's downloads, newest first. */
  listFor(userId: number): StoredDownload[] {
    return this.rows.values().filter(r => r.user_id === userId).sort((a, b) => b.created_at - a.created_at)
  }
}
