import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium_path';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './tests/e2e/global_setup.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  // On CI's loaded machine a browser test that passes alone may once miss a wait; a second failure
  // in a row is a real one. The retried tests are listed as flaky in the report.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    },
    locale: 'pt-BR',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
