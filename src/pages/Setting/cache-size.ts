/** Cuts (does not round) to two decimals and drops trailing zeros: 1023.999 → "1023.99", 1.5 → "1.5". */
function cut(value: number): string {
  return String(Math.floor(value * 100) / 100)
}

/** The settings page's cache size text: bytes below 1 KB, kilobytes below 1 MB, megabytes from there. */
export function cacheSizeText(bytes: number): string {
  if (bytes < 1024)
    return `${bytes}B`
  if (bytes < 1024 * 1024)
    return `${cut(bytes / 1024)}KB`
  return `${cut(bytes / 1024 / 1024)}M`
}
