import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

const platform = process.env.PLATFORM_URL || 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    // Addresses like "/static/x.svg" are the platform's files, fetched at run time, not build imports.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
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
