/** Backend flags and codes arrive as numbers or texts; 0, "0", "" and an absent value all count as 0. */
export function isZero(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0' || value === false
}

/** The opposite of `isZero`: the flag holds a value other than 0. */
export function isSet(value: unknown): boolean {
  return !isZero(value)
}

/** Loose equality of a backend flag with a number: 1 and "1" both equal 1; 0, "0" and "" equal 0. */
export function flagEquals(value: unknown, expected: number): boolean {
  if (expected === 0)
    return isZero(value)
  if (typeof value === 'number')
    return value === expected
  if (typeof value === 'string' && value.trim() !== '')
    return Number(value) === expected
  return false
}
