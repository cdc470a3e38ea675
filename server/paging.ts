/** One page of `rows` as every paged operation answers it: the page's entries and the count of all. */
export function pageOf<T>(rows: readonly T[], body: { page?: unknown, limit?: unknown }, defaultLimit = 10): { list: T[], total: number } {
  const page = Math.max(1, Math.floor(Number(body.page)) || 1)
  const limit = Math.min(50, Math.max(1, Math.floor(Number(body.limit)) || defaultLimit))
  return { list: rows.slice((page - 1) * limit, page * limit), total: rows.length }
}

/** A request field as a text; numbers are accepted, anything else reads as "". */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
