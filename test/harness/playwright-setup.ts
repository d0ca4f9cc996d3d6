// Playwright global set-up: one local stack serving a page built with that stack's own
// factory configuration. Its address reaches the workers through PVK_BASE_URL (workers
// inherit the environment), where playwright.config.ts makes it `use.baseURL`, so tests
// open the page with a relative `page.goto('/')`. With DATABASE_URL set, the stack runs
// on a database of its own on that server, dropped at teardown.
import type { FullConfig } from '@playwright/test';
import { startStack, type Stack } from '../../server/stack';
import { freshDatabase } from './database';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const db = await freshDatabase(process.env.DATABASE_URL);
  let stack: Stack;
  try {
    stack = await startStack({ port: 0, servePage: true, quiet: true, databaseUrl: db.url, writeLimits: false });
  } catch (e) {
    await db.drop();
    throw e;
  }
  // What browser tests may need besides the page: the cloud behind it.
  process.env.PVK_BASE_URL = stack.url;
  process.env.PVK_STACK_KEY = stack.key;
  process.env.PVK_JWT_SECRET = stack.jwtSecret;
  process.env.PVK_DATABASE_URL = stack.databaseUrl;
  process.env.PVK_TEST_ADMIN_NAME = stack.adminName;
  process.env.PVK_TEST_ROOT_PASSWORD = stack.rootPassword ?? '';
  process.env.PVK_TEST_ADMIN_CODE = stack.adminCode ?? '';
  return async () => {
    await stack.stop();
    await db.drop();
  };
}
