/** Blank cells that complete the last row of a grid: 0 when `count` fills its rows, else the gap. */
export function blankFillers(count: number, perRow = 4): number {
  const rest = count % perRow
  return rest === 0 ? 0 : perRow - rest
}
