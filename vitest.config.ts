import { defineConfig } from 'vitest/config'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import vue from '@vitejs/plugin-vue'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  test: {
    // The client logs each failed request for whoever looks into one; in the tests they are the point.
    onConsoleLog: (log) => !log.startsWith('request failed: '),
    // Each file in a fresh worker: modules hold state (stores, caches, timers) that one file must not leave to the next.
    isolate: true,
    projects: [
      {
        plugins: [vue()],
        define: { __APP_VERSION__: JSON.stringify(version) },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'desk/**/*.test.ts', 'admin/**/*.test.ts'],
          setupFiles: ['tests/support/setup.ts'],
          // Vant's per-component style imports are CSS files; Vite must handle them, not Node.
          server: { deps: { inline: ['vant', '@panzoom/panzoom'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'build/**/*.test.ts'],
          // With TEST_DATABASE_URL: the PostgreSQL template that every test world clones.
          globalSetup: ['server/test/globalDatabase.ts'],
          // Sign-in tests run real scrypt derivations (128 MiB each), which a busy machine slows a lot.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Polls wait as long as Playwright's own waits would on a busy machine: a sign-in runs a real
          // scrypt derivation, which can take seconds there, and the 1 s default then fails the journey.
          expect: { poll: { timeout: 10_000 } },
          // Files run side by side, each with its own server, port and data folder. A journey keeps about
          // two cores busy (Chromium's processes, and the server's scrypt), and the journeys that slow the
          // CPU fourfold or follow the focus lose their timing when more than four share 15 cores.
          maxWorkers:
            Number(process.env.E2E_WORKERS) || Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
        },
      },
    ],
  },
})
