// No cloud secret in the page: neither the page the stack serves nor a packaged build
// carries the cloud root's password, seed salt or digest, nor the management code or
// any digest of it (a six-digit code falls to a brute force of a digest in seconds).
// A packaged build's offline root has its own seed, which is all it carries.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startStack, type Stack } from './stack';
import { buildPage, pageFiles } from '../scripts/build-page';
import { packagingSettings } from '../scripts/packaging';
import { hashPassword } from '../src/core/sha256';

const ROOT_PASSWORD = '604817';
const ADMIN_CODE = '392058';
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

let stack: Stack;
let rootSalt = '';
const dir = mkdtempSync(join(tmpdir(), 'pvk-packaged-'));

beforeAll(async () => {
  stack = await startStack({ port: 0, servePage: true, quiet: true, rootPassword: ROOT_PASSWORD, adminCode: ADMIN_CODE, databaseUrl: '' });
  const c = new pg.Client({ connectionString: stack.databaseUrl });
  await c.connect();
  try {
    rootSalt = (await c.query(`select value from pvk.config where key = 'root_salt'`)).rows[0].value;
  } finally {
    await c.end();
  }
}, 120_000);
afterAll(async () => {
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Every form in which the cloud's root password or management code could be found. */
const cloudSecrets = () => [
  ['root password', ROOT_PASSWORD],
  ['seed salt', rootSalt],
  ['seed digest', hashPassword(ROOT_PASSWORD, rootSalt)],
  ['management code', ADMIN_CODE],
  ['code digest', sha(ADMIN_CODE)],
  ['code digest under the seed salt', hashPassword(ADMIN_CODE, rootSalt)],
  ['JWT secret', stack.jwtSecret],
];

function expectNone(text: string) {
  for (const [what, secret] of cloudSecrets()) expect(text.includes(secret), what).toBe(false);
}

describe('no cloud secret in the page', () => {
  test('the page the stack serves', async () => {
    const html = await (await fetch(stack.url + '/')).text();
    const script = /<script[^>]*src="([^"]+\.js)"/.exec(html)?.[1];
    const js = await (await fetch(stack.url + '/' + script)).text();
    expect(js).toContain(stack.key); // the page is the one pointing at this stack
    // and the scripts of the parts it loads when first opened, which it names
    const parts = [...new Set(js.match(/[a-z]+\.[0-9a-f]{10}\.js/g) ?? [])];
    expect(parts.length).toBeGreaterThan(0);
    let all = html + js;
    for (const p of parts) {
      const r = await fetch(stack.url + '/' + p);
      expect([p, r.status]).toEqual([p, 200]);
      all += await r.text();
    }
    expectNone(all);
  });

  test('a packaged build with an offline root of its own', async () => {
    const own = { salt: 'pk9salt2xq7z', pwd: 'offline-root', code: '775531' };
    const { cfg, seed } = packagingSettings(
      {
        PVK_CLOUD_URL: stack.url + '/',
        PVK_CLOUD_KEY: stack.key,
        PVK_ROOT_SALT: own.salt,
        PVK_ROOT_HASH: hashPassword(own.pwd, own.salt),
        PVK_ADMIN_CODE_PAGE_HASH: hashPassword(own.code, own.salt),
      },
      {},
    );
    await buildPage({ outDir: dir, cfg, seed, minify: true });
    const js = readFileSync(join(dir, pageFiles(dir).script), 'utf8');
    expect(js).toContain(hashPassword(own.code, own.salt));
    expect(js).toContain(stack.url + '"');
    expectNone(pageFiles(dir).scripts.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n'));
  });
});
