import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const apiTarget = process.env.API_URL ?? 'http://localhost:8080'
const target = 'es2020'

/**
 * The lawyers' desk is a page of its own at /desk/, built after the app into dist/desk. A separate
 * build, so that no chunk is shared and the phone's first view loads exactly what it did before.
 */
function deskPage(): Plugin {
  let outDir = ''
  return {
    name: 'desk-page',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, 'desk')
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: fileURLToPath(new URL('./desk', import.meta.url)),
        base: '/desk/',
        logLevel: 'warn',
        plugins: [vue()],
        build: { target, outDir, emptyOutDir: true },
      })
    },
  }
}

export default defineConfig({
  plugins: [vue(), deskPage()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: {
    proxy: {
      '/findlawyer': apiTarget,
      '/sandbox': apiTarget,
      '/client-config.json': apiTarget,
      '/desk/api': apiTarget,
      '/geo': apiTarget,
    },
  },
  build: { target },
})
