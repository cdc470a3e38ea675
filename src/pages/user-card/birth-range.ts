/** First and last date of the birthday picker: from 1 January 1900 to today. */
export function birthRange(now = new Date()): { first: Date, last: Date } {
  return { first: new Date(1900, 0, 1), last: new Date(now.getFullYear(), now.getMonth(), now.getDate()) }
}
