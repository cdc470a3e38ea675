// The lint rule "layers/downward-only": an import may name its own folder, a folder of a lower layer
// (scripts/layers.mjs) or the contract, never one of its own layer's other folders or of a layer above.
import path from 'node:path'
import { layerOf, targetOf } from './layers.mjs'

const root = path.resolve(import.meta.dirname, '..')

const downwardOnly = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run down the layers only' },
    schema: [],
    messages: { up: '{{from}} ({{fromFolder}}) may not import {{to}} ({{toFolder}}): imports run down the layers only (scripts/layers.mjs)' },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/')
    const self = layerOf(file)
    function check(node, spec) {
      if (typeof spec !== 'string')
        return
      const target = targetOf(file, spec)
      if (!target)
        return
      const other = layerOf(target)
      if (!self.allows(other))
        context.report({ node, messageId: 'up', data: { from: file, fromFolder: self.folder, to: target, toFolder: other.folder } })
    }
    return {
      ImportDeclaration: node => check(node, node.source.value),
      ExportNamedDeclaration: node => node.source && check(node, node.source.value),
      ExportAllDeclaration: node => check(node, node.source.value),
      ImportExpression: node => node.source.type === 'Literal' && check(node, node.source.value),
    }
  },
}

export default { rules: { 'downward-only': downwardOnly } }
