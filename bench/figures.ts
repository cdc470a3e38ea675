// How a bench prints a figure: beside its baseline and their ratio, so every bench reads alike.

/** `n` with `digits` decimals. */
export const fmt = (n: number, digits = 1): string => n.toFixed(digits)

/** The middle value of `xs` (the upper one of the two middles for an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Prints "name: value unit (baseline …, ratio …) note". */
export function line(name: string, value: string, unit: string, baseline: string, ratio: number, note = ''): void {
  console.log(`${name}: ${value} ${unit} (baseline ${baseline}, ratio ${fmt(ratio, 2)})${note ? ` ${note}` : ''}`)
}
