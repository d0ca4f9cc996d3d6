import { defineConfig } from 'vitest/config';

// Unit and cloud tests run in Node. Browser tests under test/ belong to Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'cloud/**/*.test.ts', 'server/**/*.test.ts'],
    globalSetup: ['test/harness/vitest-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
