import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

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

export default defineConfig({
  plugins: [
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
        globIgnores: ['console/**', 'assets/console-*'],
        additionalManifestEntries: staticArtwork(),
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(?:api|business|uploads|dev|console|hybrid|im|push|h5|static)\b/, /^\/(?:kaitonghuiyuan|hezuofuchi|susongbaoquan|xiangmushenbao)/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          { urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'), handler: 'StaleWhileRevalidate', options: { cacheName: 'app-artwork', expiration: { maxEntries: 300 } } },
        ],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': platform,
      '/business': platform,
      '/uploads': platform,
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
    chunkSizeWarningLimit: 800,
    // The lawyers' console is a second page of the same build, served at "/console/".
    rollupOptions: { input: { app: fileURLToPath(new URL('./index.html', import.meta.url)), console: fileURLToPath(new URL('./console/index.html', import.meta.url)) } },
  },
})
