// The layers of the code, top to bottom; a file may import from its own folder and from any folder
// below its layer, never from its layer's other folders or from above. The lint rule and
// scripts/import-graph.mjs both read this table.
export const LAYERS = [
  ['src/main.ts', 'console'],
  ['src/pages'],
  ['src/shell'],
  ['src/components'],
  ['src/composables'],
  ['src/app'],
  ['src/api'],
  ['src/state'],
  ['src/utils'],
  ['src/runtime', 'src/im-store'],
  ['src/im', 'src/config', 'src/i18n'],
  ['src/log.ts'],
  ['server'],
  ['contract'],
]

/** The layer and folder of a file, and which others it may import. */
export function layerOf(file) {
  for (const [rank, folders] of LAYERS.entries()) {
    const folder = folders.find(f => file === f || file.startsWith(`${f}/`))
    if (!folder)
      continue
    // The platform and the app never import each other; both import the contract.
    // Folders outside the table (artwork, styles) may be used by any layer.
    const allows = other => other.folder === folder || other.folder === 'contract' || other.rank === -1
      || (folder !== 'server' && other.folder !== 'server' && other.rank > rank)
    return { folder, rank, allows }
  }
  const folder = file.split('/').slice(0, 2).join('/')
  return { folder, rank: -1, allows: () => true }
}

/** The repository path a specifier of `from` names, or undefined for a package. */
export function targetOf(from, spec) {
  if (spec.startsWith('@/'))
    return `src/${spec.slice(2)}`
  if (spec.startsWith('@contract/'))
    return `contract/${spec.slice(10)}`
  if (!spec.startsWith('.'))
    return undefined
  const parts = from.split('/').slice(0, -1)
  for (const part of spec.split('/')) {
    if (part === '..')
      parts.pop()
    else if (part !== '.')
      parts.push(part)
  }
  return parts.join('/')
}
