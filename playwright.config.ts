import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

// The system's Chromium, never a downloaded one.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    throw new Error('找不到 Chromium：请安装 chromium，或用 CHROMIUM_PATH 指明它的位置');
  }
}

export default defineConfig({
  testDir: 'test',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/output',
  globalSetup: './test/harness/playwright-setup.ts',
  fullyParallel: true,
  workers: 4,
  // On CI a test that fails once is run again and reported as flaky rather than hidden: a change
  // should not be turned away by a race in a test, and the report still names the test to mend.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    // Set by test/harness/playwright-setup.ts before the workers start (they inherit it).
    baseURL: process.env.PVK_BASE_URL,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
  },
});
