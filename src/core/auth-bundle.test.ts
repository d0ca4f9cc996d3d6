// The built page carries the root's seed only as salted digests: neither the
// initial password nor the management code, in clear or as their plain digest.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, expect, test } from 'vitest';
import { buildPage, pageFiles } from '../../scripts/build-page';
import { hashPassword } from './sha256';

const dir = mkdtempSync(join(tmpdir(), 'pvk-bundle-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the bundle holds no deployment secret', async () => {
  const password = 'Qw7-root-Xz';
  const code = 'Mc5-code-Lp';
  const salt = 'h2k9d0s7a1qe';
  await buildPage({
    outDir: dir,
    cfg: { url: 'http://127.0.0.1:9', key: 'a.b.c' },
    seed: { salt, hash: hashPassword(password, salt), codeHash: hashPassword(code, salt) },
  });
  const js = readFileSync(join(dir, pageFiles(dir).script), 'utf8');
  expect(js).toContain(hashPassword(password, salt)); // the seed did reach the page
  // every script of the build, the parts loaded when first opened as well
  const scripts = pageFiles(dir).scripts;
  expect(scripts).toContain(pageFiles(dir).script);
  const all = scripts.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  for (const secret of [password, code, createHash('sha256').update(code).digest('hex')]) {
    expect(all).not.toContain(secret);
  }
}, 60_000);
