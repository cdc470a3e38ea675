import { isZero } from '@/utils/flags'

/** A to-do notice: one order whose service group is or is not created yet. */
export interface TodoBody {
  order_no: string
  time: string
  content: string
  user_id: string
  /** False while the order's group has not been created. */
  grouped: boolean
}

/** Reads a to-do body; a text that is no JSON record becomes a notice with that text as its content. */
export function parseTodoBody(text: unknown): TodoBody {
  const raw = String(text ?? '')
  let record: Record<string, unknown> | undefined
  try {
    const parsed: unknown = JSON.parse(raw)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      record = parsed as Record<string, unknown>
  }
  catch {}
  if (!record)
    return { order_no: '', time: '', content: raw, user_id: '', grouped: true }
  const field = (key: string) => record[key] === undefined || record[key] === null ? '' : String(record[key])
  return {
    order_no: field('order_no'),
    time: field('time'),
    content: field('content'),
    user_id: field('user_id'),
    // Only an explicit 0 asks for a group; a notice without the flag has nothing to create.
    grouped: !('is_group' in record) || !isZero(record.is_group),
  }
}
