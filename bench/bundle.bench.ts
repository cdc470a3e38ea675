// First-screen weight: the gzipped JS and CSS the home page loads before it has rendered, against a reference
// build of Vue with one Vant button made in the same run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { startTestPlatform } from '../server/test-helper'
import { agreedToPrivacy, launchChromium, phone } from './browser'
import { goal } from './figures'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Size in bytes after compressing the file on disk at level 9, so the figures don't depend on how
 * the server encodes its responses.
 */
function gz(file: string): number {
  return gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/**
 * Counts 1,024 bytes to the KB: 81,920 gives "80.0 KB".
 */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

interface Chunk { type: 'chunk', fileName: string, facadeModuleId: string | null, imports: string[] }

/** Builds the app into `outDir`; its chunks by file name. */
async function buildApp(outDir: string): Promise<Map<string, Chunk>> {
  const output = await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const outputs = (Array.isArray(output) ? output : [output]) as Array<{ output: Array<Chunk | { type: 'asset' }> }>
  return new Map(outputs.flatMap(o => o.output).filter((c): c is Chunk => c.type === 'chunk').map(c => [c.fileName, c]))
}

/** The JS files a page's chunk loads with it (itself and its static imports). */
function pageFiles(chunks: Map<string, Chunk>, page: RegExp): string[] {
  const start = [...chunks.values()].find(c => c.facadeModuleId && page.test(c.facadeModuleId))
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name) || !chunks.has(name))
      return
    seen.add(name)
    chunks.get(name)!.imports.forEach(visit)
  }
  if (start)
    visit(start.fileName)
  return [...seen]
}

/**
 * Builds a throwaway one-button project and adds up every script and stylesheet it emits, whether
 * or not a page would load them all at the start.
 */
async function buildReference(outDir: string): Promise<{ js: number, css: number }> {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-ref-'))
  fs.writeFileSync(path.join(src, 'index.html'), '<div id="app"></div><script type="module" src="./main.ts"></script>')
  fs.writeFileSync(path.join(src, 'main.ts'), `import { createApp, h } from 'vue'\nimport { Button } from 'vant'\nimport 'vant/es/button/style'\ncreateApp({ render: () => h(Button, { type: 'primary' }, () => 'OK') }).mount('#app')\n`)
  // The sources lie in the temporary folder, away from the repository's node_modules, so the
  // aliases are what lets the bare imports resolve; the one for `vant` also covers
  // `vant/es/button/style`.
  await build({ root: src, logLevel: 'silent', plugins: [vue()], resolve: { alias: { vue: path.join(root, 'node_modules/vue'), vant: path.join(root, 'node_modules/vant') } }, build: { outDir, emptyOutDir: true } })
  const files = fs.readdirSync(path.join(outDir, 'assets')).map(f => path.join(outDir, 'assets', f))
  fs.rmSync(src, { recursive: true, force: true })
  return {
    js: files.filter(f => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0),
    css: files.filter(f => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0),
  }
}

export default async function bench(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-app-'))
  const refDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-ref-out-'))
  const chunks = await buildApp(appDir)
  const reference = await buildReference(refDir)

  const platform = await startTestPlatform({ listen: true, settings: { appDir } })
  const browser = await launchChromium()
  try {
    // Everything requested before the first page had drawn, on a device that agreed to the guide before
    // (the home page as a returning user opens it) and on a new one (the guide shows over the home page).
    const firstScreen = async (returning: boolean) => {
      const context = await browser.newContext(phone)
      if (returning)
        await agreedToPrivacy(context)
      const page = await context.newPage()
      await page.goto(`${platform.url}/`)
      await page.waitForFunction(() => performance.getEntriesByName('first-render').length > 0)
      const loaded = await page.evaluate(() => {
        const rendered = performance.getEntriesByName('first-render')[0]!.startTime
        return performance.getEntriesByType('resource')
          .filter(entry => entry.startTime <= rendered)
          .map(entry => new URL(entry.name).pathname)
          .filter(path => /\.(?:js|css)$/.test(path))
      })
      await context.close()
      const files = [...new Set(loaded)].map(p => path.join(appDir, p))
      const js = files.filter(f => f.endsWith('.js'))
      // BUNDLE_DETAILS=1: each file of the first screen with its gzip size.
      if (process.env.BUNDLE_DETAILS)
        console.log(files.map(f => `  ${path.basename(f)} ${kb(gz(f))}`).join('\n'))
      const css = files.filter(f => f.endsWith('.css'))
      return { js: js.reduce((n, f) => n + gz(f), 0), jsFiles: js.length, css: css.reduce((n, f) => n + gz(f), 0), cssFiles: css.length, files: loaded }
    }
    let firstFiles: string[] = []
    for (const [label, returning] of [['', true], [' on a new device (the guide asked)', false]] as const) {
      const { js, jsFiles, css, cssFiles, files } = await firstScreen(returning)
      firstFiles = files
      console.log(`first screen${label} JS (gzip): ${kb(js)} in ${jsFiles} files (goal ≤ 60 KB; reference Vue + one Vant button ${kb(reference.js)}, ratio ${(js / reference.js).toFixed(2)}) ${goal(js <= 60 * 1024)}`)
      console.log(`first screen${label} CSS (gzip): ${kb(css)} in ${cssFiles} files (goal ≤ 20 KB; reference ${kb(reference.css)}, ratio ${(css / Math.max(1, reference.css)).toFixed(2)})`)
    }
    // What opening the contacts page fetches beyond the first screen's code.
    const contacts = pageFiles(chunks, /[\\/]src[\\/]pages[\\/]Contact[\\/]index\.vue$/).filter(f => !firstFiles.includes(`/${f}`))
    const contactsGz = contacts.reduce((n, f) => n + gz(path.join(appDir, f)), 0)
    const contactsRaw = contacts.reduce((n, f) => n + fs.statSync(path.join(appDir, f)).size, 0)
    console.log(`contacts page chunks (gzip): ${kb(contactsGz)} (${kb(contactsRaw)} raw) in ${contacts.length} files (goal ≤ 40 KB; reference Vue + one Vant button ${kb(reference.js)}, ratio ${(contactsGz / reference.js).toFixed(2)}) ${goal(contactsGz <= 40 * 1024)}`)
  }
  finally {
    await browser.close()
    await platform.close()
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(refDir, { recursive: true, force: true })
  }
}
