// Vitest global set-up: one local stack for the whole run, on a free port with a
// fresh database. With DATABASE_URL set (CI's real PostgreSQL) a new database is
// created for the run and dropped afterwards; otherwise embedded PGlite in memory.
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from '../../server/stack';
import { freshDatabase } from './database';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The gateway, e.g. http://127.0.0.1:41234 */
    stackUrl: string;
    /** The factory key (anon JWT) */
    stackKey: string;
    /** URL for `pg`. Over PGlite every connection shares one session with PostgREST:
     *  use SET LOCAL inside a transaction, never a bare SET ROLE, and end transactions promptly. */
    databaseUrl: string;
    /** 'pglite' or 'postgres' */
    databaseKind: string;
    jwtSecret: string;
    rootPassword: string;
    adminCode: string;
    adminName: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const db = await freshDatabase(process.env.DATABASE_URL);
  let stack: Stack;
  try {
    stack = await startStack({
      port: 0,
      databaseUrl: db.url, // '' = embedded PGlite
      quiet: true,
      writeLimits: false, // every test's phones come from one address
      rootPassword: process.env.PVK_ROOT_PASSWORD || undefined,
      adminCode: process.env.PVK_ADMIN_CODE || undefined,
    });
  } catch (e) {
    await db.drop();
    throw e;
  }
  project.provide('stackUrl', stack.url);
  project.provide('stackKey', stack.key);
  project.provide('databaseUrl', stack.databaseUrl);
  project.provide('databaseKind', stack.databaseKind);
  project.provide('jwtSecret', stack.jwtSecret);
  project.provide('rootPassword', stack.rootPassword ?? '');
  project.provide('adminCode', stack.adminCode ?? '');
  project.provide('adminName', stack.adminName);

  return async () => {
    await stack.stop();
    await db.drop();
  };
}
