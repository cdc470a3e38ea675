/** The notice body: the JSON text of every message from the notice account. */
export interface NoticeBody {
  title: string
  time: string
  content: string
  read?: boolean
}

/** Reads a notice body; undefined when the text is not a JSON record. */
export function parseNoticeBody(text: unknown): NoticeBody | undefined {
  try {
    const parsed: unknown = JSON.parse(String(text ?? ''))
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      return undefined
    const record = parsed as Record<string, unknown>
    return {
      title: String(record.title ?? ''),
      time: String(record.time ?? ''),
      content: String(record.content ?? ''),
      read: record.read === true,
    }
  }
  catch {
    return undefined
  }
}
