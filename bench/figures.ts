// How a bench prints a figure: beside its baseline and their ratio, so every bench reads alike.
import process from 'node:process'

/** `n` with `digits` decimals. */
export const fmt = (n: number, digits = 1): string => n.toFixed(digits)

/** The middle value of `xs` (the upper one of the two middles for an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Prints "name: value unit (baseline …, ratio …) note". */
export function line(name: string, value: string, unit: string, baseline: string, ratio: number, note = ''): void {
  console.log(`${name}: ${value} ${unit} (baseline ${baseline}, ratio ${fmt(ratio, 2)})${note ? ` ${note}` : ''}`)
}

/**
 * A warning when the runs of a baseline spread too far to judge a figure by: the spread between the
 * fastest and the slowest run over their median, past `limit` (the machine was busy with other work).
 */
export function noise(runs: number[], limit = 0.3): string {
  if (runs.length < 3)
    return ''
  const spread = (Math.max(...runs) - Math.min(...runs)) / median(runs)
  return spread > limit ? `NOISY: the baseline's runs spread ${fmt(spread * 100, 0)} % (${runs.map(r => fmt(r)).join(' ')}); judge by the ratio, or run again on a quiet machine` : ''
}

/** "ok" when `met`, else "MISSED" and a failing exit code for the run. */
export function goal(met: boolean): string {
  if (!met)
    process.exitCode = 1
  return met ? 'ok' : 'MISSED'
}
