/*
 * Configures the end-to-end runs: every spec file below this folder, in Chromium with a touch
 * phone's screen and a Chinese locale.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './support/chromium.ts'

// Runs of several people on one machine keep their reports and traces apart through RAVO_E2E_OUT.
const out = process.env.RAVO_E2E_OUT ?? '../../test-results'

/**
 * Spec files run side by side in the workers, while the tests within one file keep their order. A
 * failure is final, as nothing is retried, and its trace and screenshot are kept.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 3 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: `${out}/e2e.json` }]],
  outputDir: `${out}/e2e`,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
