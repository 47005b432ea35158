import os from 'node:os'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from './e2e/harness/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/harness/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2))),
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    // Fixed so that local times in the pages read the same on every machine.
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // A service worker would answer requests that page.route must see.
    serviceWorkers: 'block',
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'workspaces', testIgnore: 'offline/**' },
    // The offline cache worker's own tests, with the worker allowed to run.
    { name: 'offline', testMatch: 'offline/**/*.e2e.ts', use: { serviceWorkers: 'allow' } },
  ],
})
