import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const apiTarget = process.env.API_URL ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: {
    proxy: {
      '/findlawyer': apiTarget,
      '/sandbox': apiTarget,
      '/client-config.json': apiTarget,
      '/desk/api': apiTarget,
    },
  },
  build: {
    target: 'es2020',
    // The lawyers' desk is a second page of its own, served at /desk/.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        desk: fileURLToPath(new URL('./desk/index.html', import.meta.url)),
      },
    },
  },
})
