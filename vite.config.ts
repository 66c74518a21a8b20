import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { firstTabPreload } from './build/firstTabPreload.ts'
import { firstView } from './build/firstView.ts'
import { inlineEntryStyles } from './build/inlineEntryStyles.ts'
import { inlineFavicon } from './build/inlineFavicon.ts'
import { launchScript, workerScript } from './build/launchScript.ts'
import { localIconFont } from './build/localIconFont.ts'
import { precompress } from './build/precompress.ts'
import { SERVER_PAGES } from './src/platform/web/appShell.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const apiTarget = process.env.API_URL ?? 'http://localhost:8080'
const target = 'es2020'
// The consultation tab is shown first on every launch that shows tabs.
const firstTab = 'src/consultation_Modul/Consultation.vue'
// The phone apps' copy of the client (`npm run build:native`): their shell installs each version with
// its files, so the service worker, the compressed copies and the lawyers' desk stay out of it.
const isShellBuild = process.env.SHELL_BUILD === '1'
// The service worker's own part: it sends the launch's requests as it serves the page (src/launchWorker.ts).
const launchWorker = 'launch-worker.js'

/**
 * The lawyers' desk (/desk/) and the operator console (/admin/) are pages of their own, each built after
 * the app into dist/<name>. Separate builds, so that no chunk is shared and the phone's first view loads
 * exactly what it did before.
 */
function sidePage(name: 'desk' | 'admin'): Plugin {
  let outDir = ''
  return {
    name: `${name}-page`,
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, name)
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL(`./${name}`, import.meta.url)),
        base: `/${name}/`,
        logLevel: 'warn',
        plugins: [vue()],
        build: { target, outDir, emptyOutDir: true },
      })
    },
  }
}

const define = {
  __APP_VERSION__: JSON.stringify(version),
  // Every component here uses the Composition API.
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

export default defineConfig({
  plugins: [
    vue(),
    localIconFont(),
    !isShellBuild && launchScript('src/launch.ts', { define, target }),
    !isShellBuild && workerScript('src/launchWorker.ts', launchWorker, { define, target }),
    // The phone apps have no launch script to show the copy of the first tab: they get the shell alone.
    firstView({ define, withCopy: !isShellBuild }),
    inlineEntryStyles(),
    inlineFavicon('favicon.svg'),
    firstTabPreload(firstTab, ['src/assets/banner1.svg']),
    !isShellBuild &&
      VitePWA({
        // Registered by the platform layer, which also decides when a new version takes over.
        injectRegister: false,
        registerType: 'prompt',
        includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          name: '找律师',
          short_name: '找律师',
          description: '在线法律咨询，找律师',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#26c6da',
          background_color: '#f5f5f5',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The shell alone: the page, the app's own file and what the first view shows. Every other tab and
          // window keeps its files once used (below); the build's .br and .gz copies are not files of their own.
          // The first tab's carousel comes once its first banner is shown, with the code it shares with the topic tab.
          globPatterns: [
            'index.html',
            'assets/index-*.{js,css}',
            'assets/{BannerCarousel,swipe-item,useSwipeResize}-*.js',
            'assets/banner*.svg',
            'favicon.svg',
            'manifest.webmanifest',
          ],
          // The lawyers' desk and the operator console are sites of their own.
          globIgnores: ['desk/**', 'admin/**'],
          navigateFallback: '/index.html',
          // Server pages (the self-service frame, the update package, the sandbox, the lawyers' desk) are never the app.
          navigateFallbackDenylist: SERVER_PAGES,
          // Sends the launch's requests as the worker serves the page, and answers the page's own with their replies.
          importScripts: [launchWorker],
          // The client's other files, named by their content, are kept as they are first fetched: a tab used
          // once opens without a network. API replies and server files always come from the network.
          runtimeCaching: [
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
              handler: 'CacheFirst',
              options: { cacheName: 'client-files', expiration: { maxEntries: 400 } },
            },
          ],
          cleanupOutdatedCaches: true,
          skipWaiting: false,
          clientsClaim: false,
        },
      }),
    !isShellBuild && sidePage('desk'),
    !isShellBuild && sidePage('admin'),
    !isShellBuild && precompress(),
  ],
  define,
  server: {
    // A fixed port: the reference server lets pages on it open the chat (its devPagePort setting).
    port: 5173,
    strictPort: true,
    // The API sees the Host the page was loaded from, so that the page is of its own origin there.
    proxy: Object.fromEntries(
      ['/findlawyer', '/sandbox', '/client-config.json', '/desk/api', '/admin/api', '/geo'].map((path) => [
        path,
        { target: apiTarget, changeOrigin: false },
      ]),
    ),
  },
  build: {
    target,
    outDir: isShellBuild ? 'dist-app' : 'dist',
    // The page names no module to preload (the first tab is in the entry), and the loader of every later
    // screen preloads by modulepreload only where the browser has it: the polyfill would have nothing to do.
    modulePreload: { polyfill: false },
  },
})
