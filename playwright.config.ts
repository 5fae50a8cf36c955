import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './tools/browser/chromium.js';

const root = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  // Failure artefacts stay out of the work tree.
  outputDir: join(tmpdir(), 'tarvok-playwright-results'),
  globalSetup: './tests/e2e/support/globalSetup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // Chromium's sandbox needs a normal user; as root it cannot start with it.
    launchOptions: {
      executablePath: chromiumPath(),
      chromiumSandbox: !root,
      args: [...CHROMIUM_ARGS],
    },
    trace: 'off',
  },
});
