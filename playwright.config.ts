import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

// Browser tests drive the Chromium of the machine (never a downloaded one) against the real server,
// started on a fresh temporary database for the run. `npm run test:e2e` builds the client first.

// E2E_BASE_URL points the tests at a server that is already running (its admin must match below).
const external = process.env.E2E_BASE_URL?.replace(/\/+$/, '');
export const ADMIN_EMAIL = 'admin@kavelo.test';
// Test-only account made by the server at start from these settings; no deployment uses it.
export const ADMIN_PASSWORD = process.env.E2E_ADMIN_PASSWORD ?? 'e2e-Admin-pass-42';

const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
const haveChrome = fs.existsSync(chromePath);
if (!haveChrome) {
  const msg = `Chromium not found at ${chromePath} (set CHROME_PATH).`;
  if (process.env.CI) throw new Error(`${msg} Browser tests cannot run.`);
  // Outside CI the browser tests are skipped (see tests/e2e/fixtures.ts) and say why.
  console.warn(`\n[e2e] ${msg} Browser tests are SKIPPED.\n`);
}
process.env.KAVELO_E2E_CHROME = haveChrome ? chromePath : '';
// Each run writes its artifacts to a folder of its own; runs side by side never clean up each other's.
process.env.KAVELO_E2E_RUN ??= `${Date.now().toString(36)}-${process.pid}`;

// Workers re-read this file; they inherit the main process's environment, so one directory serves all.
if (!process.env.KAVELO_E2E_DATA_DIR) {
  process.env.KAVELO_E2E_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-e2e-'));
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 45_000,
  expect: { timeout: 7_000 },
  fullyParallel: false,
  // No second tries: a test that passes only on one hides a fault, in the app or in the test.
  retries: 0,
  workers: process.env.CI ? 2 : 3,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  outputDir: process.env.E2E_OUTPUT_DIR ?? `test-results/e2e-${process.env.KAVELO_E2E_RUN}`,
  // Without E2E_BASE_URL, global-setup.ts starts the server on a port of its own and leaves its
  // address here for the workers.
  globalSetup: external ? undefined : './tests/e2e/global-setup.ts',
  use: {
    baseURL: external ?? process.env.KAVELO_E2E_SERVER_URL,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 800 },
    // portal.kavelo.test reaches the test server under a name that is not loopback, so a page opened
    // there runs as the browser portal rather than as the packaged app.
    launchOptions: haveChrome
      ? { executablePath: chromePath, args: ['--no-sandbox', '--host-resolver-rules=MAP portal.kavelo.test 127.0.0.1'] }
      : {},
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
