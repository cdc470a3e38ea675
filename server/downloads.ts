/** A contract a user has downloaded; one per user and template, moved to the top by a new download. */
export interface StoredDownload {
  user_id: number
  contract_id: number
  /** Milliseconds since the epoch. */
  created_at: number
}

/** The users' contract downloads, newest first. */
export class DownloadRepo {
  private readonly rows: StoredDownload[] = []

  /** Records a download; downloading the same template again only moves it to the top. */
  add(userId: number, contractId: number, at = Date.now()): StoredDownload {
    const at0 = this.rows.findIndex(r => r.user_id === userId && r.contract_id === contractId)
    if (at0 >= 0)
      this.rows.splice(at0, 1)
    const row = { user_id: userId, contract_id: contractId, created_at: at }
    this.rows.push(row)
    return row
  }

  /** The user's downloads, newest first. */
  listFor(userId: number): StoredDownload[] {
    return this.rows.filter(r => r.user_id === userId).sort((a, b) => b.created_at - a.created_at)
  }
}
