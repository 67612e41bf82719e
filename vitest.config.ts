import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { chromiumArgs, chromiumPath } from './e2e/chromium'

export default defineConfig({
  plugins: [vue()],
  optimizeDeps: {
    // Pre-bundled up front so the browser run never reloads mid-test.
    include: ['pinia', 'vue-router', 'vant', '@capacitor/core', '@capacitor/app', 'idb', 'axios', '@vue/test-utils', 'fflate'],
  },
  test: {
    // Half the machine: each end-to-end file drives its own Chromium and server, and a dozen of them at once
    // on a machine others use too only make each other late.
    maxWorkers: '50%',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          globals: true,
          // Wide bounds for a loaded machine; the tests wait for what they look at, never for a time.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          globalSetup: ['server/test-support/test-postgres.setup.ts'],
          // Tests run in a new order every run (the set-up prints the seed), so none leans on
          // what another left behind; `--sequence.seed=<n>` repeats an order.
          sequence: { shuffle: { tests: true } },
          globals: true,
          // Generous bounds: the tests wait for what they look at, never for a time, and a loaded
          // machine takes minutes where an idle one takes seconds. The bounds only end a hung run.
          testTimeout: 180_000,
          hookTimeout: 300_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/build-once.setup.ts'],
          globals: true,
          testTimeout: 180_000,
          hookTimeout: 300_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          globals: true,
          testTimeout: 90_000,
          hookTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: chromiumArgs([
                  '--use-fake-device-for-media-stream',
                  '--use-fake-ui-for-media-stream',
                ]),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
})
