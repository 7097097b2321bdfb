import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/paths';

// A phone: 412 x 915 with touch, the way the app is meant to be held.
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36';

// Runs on one machine at the same time must not clear each other's results: one folder per run
// (the main process names it; its workers inherit the name).
process.env.STREVIO_E2E_RUN ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  outputDir: `./test-results/${process.env.STREVIO_E2E_RUN}`,
  globalSetup: './support/global_setup.ts',
  // Half the cores of an 8-core machine: the backend and other runs share it.
  workers: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env.STREVIO_E2E_BASE_URL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_UA,
    deviceScaleFactor: 2,
    locale: 'en-US',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
