/**
 * Takes the JSON data block `id` the platform put into the start page, once: the block is removed, so a
 * later look finds nothing and asks the backend. Undefined when there is none or it is not a JSON record.
 */
export function takeStartData<T extends object>(id: string): T | undefined {
  if (typeof document === 'undefined')
    return undefined
  const block = document.getElementById(id)
  if (!block || block.tagName !== 'SCRIPT' || (block as HTMLScriptElement).type !== 'application/json')
    return undefined
  block.remove()
  try {
    const value: unknown = JSON.parse(block.textContent ?? '')
    return value && typeof value === 'object' && !Array.isArray(value) ? value as T : undefined
  }
  catch {
    return undefined
  }
}
