/*
 * Reads four HTML pages from disk and checks that each viewport setting follows the device width
 * and leaves zooming enabled. A page without the tag fails with its file name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The viewport setting of an HTML page of the repository. */
function viewportOf(file: string): string {
  const html = fs.readFileSync(path.join(root, file), 'utf8')
  const meta = /<meta\s+name="viewport"\s+content="([^"]*)"/i.exec(html)
  expect(meta, `${file} has a viewport`).not.toBeNull()
  return meta![1]!
}

describe('every page of the app may be zoomed by the user', () => {
  it.each(['index.html', 'console/index.html', 'src/hybrid/html/index.html', 'src/hybrid/html/fileUpload.html'])('%s', (file) => {
    const viewport = viewportOf(file)
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/i)
    // Matches a limit of 1 or 1.0 but not 10, where another digit follows the 1.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?(\D|$)/i)
  })
})
