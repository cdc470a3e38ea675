import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { NAVIGATION_DENYLIST } from './src/config/platform-paths'

const platform = process.env.PLATFORM_URL || 'http://127.0.0.1:8080'

/** The artwork the platform serves at "/static/", listed with a content hash so the worker keeps it from the start. */
function staticArtwork(): { url: string, revision: string }[] {
  const root = fileURLToPath(new URL('./src/static', import.meta.url))
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter(name => /\.(?:png|svg|jpe?g|webp)$/.test(name))
    .map(name => ({
      url: `/static/${name.split(path.sep).join('/')}`,
      revision: createHash('md5').update(fs.readFileSync(path.join(root, name))).digest('hex'),
    }))
}

/**
 * Writes a brotli and a gzip copy next to every text file of the build, once, so the platform sends them
 * to clients that take them instead of compressing on every request.
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(?:js|css|html|svg|json|webmanifest)$/.test(name))
          continue
        const file = path.join(options.dir!, name)
        const data = fs.readFileSync(file)
        // Also the small ones (a launch loads dozens): a copy is kept where it saves more than its header costs.
        const copies = [['.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })], ['.gz', gzipSync(data, { level: 9 })]] as const
        for (const [ext, copy] of copies) {
          if (copy.length + 64 <= data.length)
            fs.writeFileSync(`${file}${ext}`, copy)
        }
      }
    },
  }
}

/**
 * Vant's icon font comes inline (woff2); its fallbacks on an outside host would be fetched over plain http,
 * so only the woff2 is kept. In the build it is a file of its own: inline, its bytes came with the icons'
 * style sheet on every launch, whether an icon was drawn or not; as a file the browser fetches it only
 * once a page draws an icon (and the installed app keeps it with the other assets).
 */
const ICON_FONT_MARK = '#vant-icon-font'
function iconFont(): Plugin {
  let building = false
  let font: Buffer | undefined
  return {
    name: 'icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id))
        return
      const kept = code.replace(/,\s*url\("?\/\/at\.alicdn\.com[^)]*\)\s*format\("[^"]*"\)/g, '')
      if (!building)
        return kept
      const inline = kept.match(/url\("?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)"?\)/)
      if (!inline)
        return kept
      font = Buffer.from(inline[1]!, 'base64')
      // A fragment: the style pipeline leaves such an address as it stands, for the bundle step to fill in.
      return kept.replace(inline[0], `url("${ICON_FONT_MARK}")`)
    },
    generateBundle(_options, bundle) {
      if (!font)
        return
      const sheets = Object.values(bundle).filter(file => file.type === 'asset' && file.fileName.endsWith('.css') && String(file.source).includes(ICON_FONT_MARK))
      if (!sheets.length)
        return
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
      for (const sheet of sheets) {
        if (sheet.type === 'asset')
          sheet.source = String(sheet.source).split(ICON_FONT_MARK).join(`/${fileName}`)
      }
    },
  }
}

/**
 * The start page's code is asked for with the app's own, instead of after it has run: the home tab is where
 * a launch without an address lands. Its style is left to the page's own load: asked for this early it only
 * delays the first paint.
 */
function preloadStartPage(page: RegExp): Plugin {
  return {
    name: 'preload-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        if (!bundle || !filename.endsWith(`${path.sep}index.html`) || filename.includes(`${path.sep}console${path.sep}`))
          return
        const chunks = Object.values(bundle).filter(c => c.type === 'chunk')
        const start = chunks.find(c => c.facadeModuleId && page.test(c.facadeModuleId))
        if (!start)
          return
        const scripts = new Set<string>()
        const visit = (name: string) => {
          const chunk = bundle[name]
          if (!chunk || chunk.type !== 'chunk' || scripts.has(name) || chunk.isEntry)
            return
          scripts.add(name)
          chunk.imports.forEach(visit)
        }
        visit(start.fileName)
        // What the page already asks for stays as it is.
        return [...scripts]
          .filter(name => !html.includes(`/${name}"`))
          .map(name => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` }, injectTo: 'head' as const }))
      },
    },
  }
}

/**
 * The chunks a page in `pages` loads (its own and those it imports, except what the first screen loads
 * anyway) ask the engine to compile every function as the chunk loads (Chromium's compile hint). The
 * chat's code is fetched while the messages tab is read; compiled then, instead of function by function
 * during the first tap, the first chat opens much sooner.
 */
function compileAhead(pages: RegExp, firstScreen: RegExp): Plugin {
  return {
    name: 'compile-ahead',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(c => c.type === 'chunk')
      const reach = (starts: typeof chunks): Set<string> => {
        const seen = new Set<string>()
        const visit = (name: string) => {
          const chunk = bundle[name]
          if (seen.has(name) || chunk?.type !== 'chunk')
            return
          seen.add(name)
          chunk.imports.forEach(visit)
        }
        starts.forEach(c => visit(c.fileName))
        return seen
      }
      const loaded = reach(chunks.filter(c => c.isEntry || (c.facadeModuleId && firstScreen.test(c.facadeModuleId))))
      for (const name of reach(chunks.filter(c => c.facadeModuleId && pages.test(c.facadeModuleId)))) {
        const chunk = bundle[name]
        if (chunk?.type === 'chunk' && !loaded.has(name) && !chunk.code.startsWith('//# allFunctionsCalledOnLoad'))
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
      }
    },
  }
}

/** The chunks of the modules matching `starts` and every chunk they import, the entry's left out. */
function chunkGraph(bundle: Record<string, { type: string, fileName?: string, facadeModuleId?: string | null, imports?: string[], isEntry?: boolean }>, starts: RegExp[]): string[] {
  const names = new Set<string>()
  const visit = (name: string) => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || names.has(name) || chunk.isEntry)
      return
    names.add(name)
    chunk.imports?.forEach(visit)
  }
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.facadeModuleId && starts.some(re => re.test(chunk.facadeModuleId!)))
      visit(chunk.fileName!)
  }
  return [...names]
}

/**
 * The start page decides, before it draws, whether the app opens on the home tab (no other page in the
 * address, the personal-information guide answered; in 大字模式 too, drawn larger): then it shows the home's first screen
 * the platform put into it instead of the splash, and asks for the app's code only once the first banner
 * has drawn (at most a second later), so on a slow line the banner does not share it with the code.
 * Anything else starts the app's code at once, as before.
 */
function startPageLoader(): Plugin {
  // Read from its source, so that the config needs no import of the app's modules.
  const privacyPolicyVersion = fs.readFileSync(fileURLToPath(new URL('./src/config/app.ts', import.meta.url)), 'utf8')
    .match(/export const privacyPolicyVersion = '([^']+)'/)?.[1]
  if (!privacyPolicyVersion)
    throw new Error('src/config/app.ts names no privacyPolicyVersion')
  const script = (entry: string, preloads: string[], messagesPreloads: string[], manifest: string | undefined) => `(function () {
  var entry = ${JSON.stringify(entry)}
  var preloads = ${JSON.stringify(preloads)}
  var manifest = ${JSON.stringify(manifest ?? '')}
  try {
    var path = location.hash.replace(/^#\\/?/, '')
    // A launch at the messages tab (the rows kept on the device show there) asks for that tab's code instead,
    // and at once: the kept rows draw while it loads, not before it is asked for.
    var early = /^pages\\/Contact\\/contact-list\\/group-list(?:\\?|$)/.test(path)
    if (early)
      preloads = [entry].concat(${JSON.stringify(messagesPreloads)})
    var consent = JSON.parse(localStorage.getItem('privacyConsent') || 'null')
    // 大字模式 from the first paint: the first screen is drawn as large as the app then draws it.
    if (localStorage.getItem('elderMode') === '1')
      document.documentElement.classList.add('elder-mode')
    if (/^(?:pages\\/home\\/home)?(?:\\?.*)?$/.test(path)
      && consent && consent.version === ${JSON.stringify(privacyPolicyVersion)} && (consent.choice === 'agree' || consent.choice === 'browse'))
      document.documentElement.classList.add('start-home')
  } catch (e) {}
  var started = false
  var preloaded = false
  function preload() {
    if (preloaded) return
    preloaded = true
    for (var j = 0; j < preloads.length; j++) {
      var link = document.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = 'anonymous'
      link.href = preloads[j]
      document.head.appendChild(link)
    }
  }
  if (early) preload()
  function start(screen, home) {
    if (started) return
    started = true
    if (home) {
      var waiting = screen.querySelectorAll('img[data-src]')
      for (var i = 0; i < waiting.length; i++) waiting[i].src = waiting[i].getAttribute('data-src')
    }
    preload()
    if (manifest) {
      var info = document.createElement('link')
      info.rel = 'manifest'
      info.href = manifest
      document.head.appendChild(info)
    }
    var code = document.createElement('script')
    code.type = 'module'
    code.crossOrigin = 'anonymous'
    code.src = entry
    document.head.appendChild(code)
  }
  function begin() {
    var screen = document.getElementById('start-screen')
    var home = screen && document.documentElement.classList.contains('start-home') && screen.querySelector('.ss-page')
    var go = function () { start(screen, home) }
    if (!home) {
      if (screen) screen.remove()
      return go()
    }
    var banner = screen.querySelector('.ss-banner img')
    if (!banner) return go()
    setTimeout(go, 1000)
    // Where the browser reports its largest paint, that report says the banner is on screen; elsewhere the
    // frame after its load does.
    var observed = false
    try {
      new PerformanceObserver(function (list, observer) {
        var entries = list.getEntries()
        for (var k = 0; k < entries.length; k++) {
          if (entries[k].element === banner) {
            observer.disconnect()
            setTimeout(go, 0)
          }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      observed = PerformanceObserver.supportedEntryTypes.indexOf('largest-contentful-paint') >= 0
    } catch (e) {}
    banner.addEventListener('error', go)
    if (observed) return
    var afterPaint = function () { requestAnimationFrame(function () { setTimeout(go, 0) }) }
    if (banner.complete) afterPaint()
    else banner.addEventListener('load', afterPaint)
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin)
  else begin()
})()`
  return {
    name: 'start-page-loader',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename, bundle }) {
        if (!filename.endsWith(`${path.sep}index.html`) || filename.includes(`${path.sep}console${path.sep}`))
          return
        const entry = html.match(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/)
        if (!entry)
          return
        const preloads: string[] = []
        // The installed app's description (and the icon the browser fetches with it) comes with the code.
        const manifest = html.match(/<link rel="manifest" href="([^"]+)">/)
        const page = html
          .replace(entry[0], '')
          .replace(manifest?.[0] ?? '', '')
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_, href: string) => {
            preloads.push(href)
            return ''
          })
        const messagesTab = bundle ? chunkGraph(bundle, [/[\\/]src[\\/]pages[\\/]Contact[\\/]contact-list[\\/]group-list\.vue$/, /[\\/]src[\\/]app[\\/]kept-rows\.ts$/]).map(name => `/${name}`) : []
        return page.replace('</head>', `<script>${script(entry[1]!, preloads, messagesTab, manifest?.[1])}</script>\n</head>`)
      },
    },
  }
}

/**
 * The code a signed-in launch loads one stage after the other (the home tab, the app's launch, the IM client
 * and store, the messages tab, the chat fetched ahead) comes in one file per stage instead of the dozens of
 * small shared chunks the automatic split makes: every answer costs its headers and a request slot. A module
 * goes with the first stage that imports it (statically), or nowhere if that stage leaves it out; what the first screen loads anyway, the console's
 * code and whatever no stage imports keep the automatic split. A page outside the stages that needs a
 * module of one loads that stage's file (usually loaded by then); a stage taking only its 'own' modules leaves
 * out what other pages import too, so that opening one never brings the whole stage along.
 */
function launchStages(entry: string, console: string, stages: [name: string, root: string, take: 'all' | 'own' | 'shared'][]) {
  let stageOf: Map<string, string> | undefined
  const plan = (info: (id: string) => { importedIds: string[], dynamicallyImportedIds: string[] } | null) => {
    const reach = (from: string[], dynamic: boolean): Set<string> => {
      const seen = new Set<string>()
      const todo = [...from]
      while (todo.length) {
        const id = todo.pop()!
        if (seen.has(id))
          continue
        seen.add(id)
        const module = info(id)
        if (module)
          todo.push(...module.importedIds, ...(dynamic ? module.dynamicallyImportedIds : []))
      }
      return seen
    }
    const taken = new Set([...reach([entry], false), ...reach([console], true)])
    // What the pages outside the stages import.
    const roots = new Set(stages.map(([, root]) => root))
    const pages = [...reach([entry], true)].filter(id => /[\\/]src[\\/]pages[\\/].*\.vue$/.test(id) && !roots.has(id))
    const pageShared = reach(pages, false)
    const map = new Map<string, string>()
    for (const stage of stages) {
      const [name, root, take] = stage
      const reached = reach([root], false)
      for (const id of reached) {
        if (!taken.has(id) && (take === 'all' || (take === 'own') !== pageShared.has(id)))
          map.set(id, name)
      }
      // What an earlier stage loads but left out stays out of the later ones (a stage split in two shares its
      // root), which would else load before it.
      if (stages[stages.indexOf(stage) + 1]?.[1] !== root)
        reached.forEach(id => taken.add(id))
    }
    if (process.env.STAGES_DEBUG)
      fs.writeFileSync(process.env.STAGES_DEBUG, JSON.stringify([...map], null, 1))
    return map
  }
  return {
    groups: [{
      // Each stage holds its modules' imports already (or they load before it): nothing more is pulled in.
      includeDependenciesRecursively: false,
      name: (id: string, ctx: { getModuleInfo: (id: string) => { importedIds: string[], dynamicallyImportedIds: string[] } | null }) => {
        stageOf ??= plan(moduleId => ctx.getModuleInfo(moduleId))
        return stageOf.get(id) ?? null
      },
    }],
  }
}
const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url))

/**
 * The PDF viewer's data files (character maps of fonts a PDF names without embedding them, and the standard
 * fonts), fetched by pdf.js only when a PDF needs one: copied into the build under a folder named for the
 * pdf.js version (so they may be cached like the hashed files), and served from node_modules in dev.
 */
function pdfjsData(): Plugin {
  const root = fileURLToPath(new URL('./node_modules/pdfjs-dist', import.meta.url))
  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version
  const base = `assets/pdfjs-${version}`
  const folders = ['cmaps', 'standard_fonts']
  return {
    name: 'pdfjs-data',
    configureServer(server) {
      server.middlewares.use(`/${base}/`, (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]!).replace(/^\/+/, '')
        const [folder, name] = rel.split('/')
        if (!folder || !name || !folders.includes(folder) || name.includes('..'))
          return next()
        const file = path.join(root, folder, name)
        if (!fs.existsSync(file))
          return next()
        res.setHeader('Content-Type', 'application/octet-stream')
        fs.createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      for (const folder of folders) {
        for (const name of fs.readdirSync(path.join(root, folder))) {
          if (/\.(?:bcmap|pfb|ttf)$/.test(name))
            this.emitFile({ type: 'asset', fileName: `${base}/${folder}/${name}`, source: fs.readFileSync(path.join(root, folder, name)) })
        }
      }
    },
  }
}

export default defineConfig({
  plugins: [
    preloadStartPage(/[\\/]src[\\/]pages[\\/]home[\\/]home\.vue$/),
    iconFont(),
    pdfjsData(),
    compileAhead(/[\\/]src[\\/]pages[\\/]Chat[\\/]index\.vue$/, /[\\/]src[\\/]pages[\\/]home[\\/]home\.vue$/),
    precompress(),
    // Addresses like "/static/x.svg" are the platform's files, fetched at run time, not build imports.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // Installable app: the shell and the artwork come from the service worker's cache, so a launch without
    // network shows the app and its offline state. A new build waits until the next launch to take over.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '砚川台',
        short_name: '砚川台',
        description: '法律服务平台：身份认证、法律资讯、合同模板、律师团队在线沟通',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#337EFF',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every page's code and style, so any page opens without network; the console is not part of the app.
        globPatterns: ['index.html', 'assets/*.{js,css,png,svg,woff2}'],
        // The PDF viewer (pdf.js, its worker and data) is fetched when a PDF is opened, never kept ahead.
        globIgnores: ['console/**', 'assets/console-*', 'assets/pdf*', 'assets/pdfjs-*/**'],
        additionalManifestEntries: staticArtwork(),
        navigateFallback: '/index.html',
        // Whatever the app hands to the system or a new window (a contract download, an upload) reaches the platform.
        navigateFallbackDenylist: NAVIGATION_DENYLIST,
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so the pictures it shows are kept for offline reading.
        clientsClaim: true,
        // Notifications while the app is closed (Web Push): shown and opened by this script of the worker.
        importScripts: ['/push-worker.js'],
        runtimeCaching: [
          { urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'), handler: 'StaleWhileRevalidate', options: { cacheName: 'app-artwork', expiration: { maxEntries: 300 } } },
          // Chat pictures once seen, for reading a conversation offline; uploads never change under their name.
          // The app removes this cache at logout and when the consent is withdrawn.
          { urlPattern: ({ url, sameOrigin, request }) => sameOrigin && url.pathname.startsWith('/uploads/') && request.destination === 'image', handler: 'CacheFirst', options: { cacheName: 'chat-pictures', expiration: { maxEntries: 200, maxAgeSeconds: 30 * 86400 }, cacheableResponse: { statuses: [200] } } },
        ],
      },
    }),
    // After the installed-app plugin, which adds the manifest link this one moves.
    startPageLoader(),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The clients need the contract's types and paths, never its schemas: see the module.
      'typebox': fileURLToPath(new URL('./scripts/typebox-in-app.mjs', import.meta.url)),
    },
  },
  // Every component is written with <script setup> (Vant's too use setup()): Vue's Options API support
  // is code the first screen need not load.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    proxy: {
      '/api': platform,
      '/business': platform,
      '/uploads': platform,
      '/files': platform,
      '/h5': platform,
      // The dev routes answer this machine only; the proxy names the original sender so that holds through it.
      '/dev': { target: platform, xfwd: true },
      '/console/api': platform,
      '/static': platform,
      '/hybrid': platform,
      // The hosted pages of the services tab.
      '^/(kaitonghuiyuan|hezuofuchi|susongbaoquan|xiangmushenbao)': platform,
      '/push': { target: platform, ws: true },
      '/im': { target: platform, ws: true },
    },
  },
  build: {
    target: 'es2020',
    // The browsers the app runs in know modulepreload; for one that does not, a hint it skips costs only time.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
    // The lawyers' console is a second page of the same build, served at "/console/".
    rollupOptions: {
      input: { app: fileURLToPath(new URL('./index.html', import.meta.url)), console: fileURLToPath(new URL('./console/index.html', import.meta.url)) },
      output: {
        codeSplitting: launchStages(src('main.ts'), fileURLToPath(new URL('./console/main.ts', import.meta.url)), [
          ['home', src('pages/home/home.vue'), 'all'],
          ['launch', src('app/index.ts'), 'own'],
          // What other pages share with the messages tab (its bar, names, avatars) apart from its own code,
          // so that a page opened from there loads no list code it does not draw.
          ['messages-shared', src('pages/Contact/contact-list/group-list.vue'), 'shared'],
          ['messages', src('pages/Contact/contact-list/group-list.vue'), 'own'],
          ['chat', src('pages/Chat/index.vue'), 'all'],
        ]),
      },
    },
  },
})
